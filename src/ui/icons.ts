/** The page's pictograms, all from one icon set, imported one by one so only these reach the bundle. */
import {
  CameraOff,
  ClipboardPaste,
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
  ShieldAlert,
  Smartphone,
  SquareStop,
  Trash2,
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
  lock: Lock,
  'trash-2': Trash2,
  'shield-alert': ShieldAlert,
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon set's drawing attributes, as its own `createElement` sets them. */
const SVG_ATTRIBUTES: Readonly<Record<string, string>> = {
  width: '24',
  height: '24',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
  class: 'icon',
};

/**
 * An icon of the set as an SVG drawn in `doc` (the set's own helper draws in the global document), with
 * the class `icon` and any given beside it; decoration for assistive technology. Code loaded later
 * passes the icons it imports itself, so they stay out of the start-up bundle.
 */
export function drawIcon(doc: Document, icon: IconNode, className = ''): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [attribute, value] of Object.entries(SVG_ATTRIBUTES)) svg.setAttribute(attribute, value);
  if (className !== '') svg.setAttribute('class', `icon ${className}`);
  for (const [tag, attributes] of icon) {
    const part = doc.createElementNS(SVG_NS, tag);
    for (const [attribute, value] of Object.entries(attributes)) part.setAttribute(attribute, String(value));
    svg.append(part);
  }
  return svg;
}

/** One icon of the page's set by name, in its holder, for elements drawn at run time. */
export function iconElement(doc: Document, name: string): HTMLElement {
  const holder = doc.createElement('span');
  holder.dataset.icon = name;
  holder.className = 'icon-holder';
  holder.setAttribute('aria-hidden', 'true');
  const icon = ICONS[name];
  if (icon) holder.append(drawIcon(doc, icon));
  return holder;
}

/** Puts each `[data-icon]` placeholder's SVG inside it; the icons are decoration for assistive technology. */
export function renderIcons(root: ParentNode): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[holder.dataset.icon ?? ''];
    if (!icon || holder.querySelector('svg')) continue;
    holder.classList.add('icon-holder');
    holder.setAttribute('aria-hidden', 'true');
    holder.append(drawIcon(holder.ownerDocument, icon));
  }
}
