/** The page's pictograms, all from one icon set, imported one by one so only these reach the bundle. */
import {
  CameraOff,
  ClipboardPaste,
  createElement,
  EllipsisVertical,
  type IconNode,
  Image,
  List,
  MapPinned,
  Mic,
  Paperclip,
  Plus,
  RotateCw,
  ScanQrCode,
  Search,
  Send,
  Settings,
  Smartphone,
  SquareStop,
  WifiOff,
  X,
} from 'lucide';

export const ICONS: Readonly<Record<string, IconNode>> = {
  search: Search,
  x: X,
  image: Image,
  paperclip: Paperclip,
  'map-pinned': MapPinned,
  send: Send,
  mic: Mic,
  'square-stop': SquareStop,
  plus: Plus,
  list: List,
  'rotate-cw': RotateCw,
  settings: Settings,
  'ellipsis-vertical': EllipsisVertical,
  'scan-qr-code': ScanQrCode,
  'clipboard-paste': ClipboardPaste,
  'camera-off': CameraOff,
  'wifi-off': WifiOff,
  smartphone: Smartphone,
};

/** Puts each `[data-icon]` placeholder's SVG inside it; the icons are decoration for assistive technology. */
export function renderIcons(root: ParentNode): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[holder.dataset.icon ?? ''];
    if (!icon || holder.querySelector('svg')) continue;
    const svg = createElement(icon, { 'aria-hidden': 'true', focusable: 'false', class: 'icon' });
    holder.classList.add('icon-holder');
    holder.setAttribute('aria-hidden', 'true');
    holder.append(svg);
  }
}
