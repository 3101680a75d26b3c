/** The page's pictograms, imported one by one so only these reach the bundle. */
import {
  createElement,
  type IconNode,
  Image,
  MapPinned,
  Mic,
  Paperclip,
  Plus,
  Search,
  Send,
  SquareStop,
  X,
} from 'lucide';

const ICONS: Readonly<Record<string, IconNode>> = {
  search: Search,
  x: X,
  image: Image,
  paperclip: Paperclip,
  'map-pinned': MapPinned,
  send: Send,
  mic: Mic,
  'square-stop': SquareStop,
  plus: Plus,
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
