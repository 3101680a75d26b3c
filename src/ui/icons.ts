/** The page's pictograms, all from one icon set, imported one by one so only these reach the bundle. */
import {
  CameraOff,
  ClipboardPaste,
  createElement,
  EllipsisVertical,
  type IconNode,
  Image,
  List,
  Lock,
  MapPinned,
  Mic,
  Paperclip,
  Plus,
  RotateCw,
  ScanQrCode,
  Search,
  Send,
  Settings,
  SquareStop,
  Trash2,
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
  lock: Lock,
  'trash-2': Trash2,
};

/** One icon, decoration for assistive technology, for elements drawn at run time. */
export function iconElement(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('span');
  holder.dataset.icon = name;
  const wrapper = doc.createElement('span');
  wrapper.append(holder);
  renderIcons(wrapper);
  return holder;
}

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
