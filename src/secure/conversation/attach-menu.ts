/**
 * One attach button in place of three, so the message field keeps most of the composer row: it opens a
 * small panel with the image, file and location buttons given to it (they keep their ids, labels and
 * handlers). A disclosure, not a menu: the panel's buttons are reached with Tab like any other, and
 * each shows its label beside its icon.
 */
import { setTextIfChanged } from '../../ui/dom';
import { renderIcons } from '../../ui/icons';
import type { Translate } from './translate';

export interface AttachMenuOptions {
  translate: Translate;
  /** The buttons the panel holds, moved into it. */
  items: readonly HTMLButtonElement[];
  /** An id for the panel, for the toggle's aria-controls. */
  panelId: string;
}

export interface AttachMenu {
  toggle: HTMLButtonElement;
  panel: HTMLElement;
  isOpen(): boolean;
  open(): void;
  /** Closes the panel; with `refocus`, focus goes back to the toggle. */
  close(refocus?: boolean): void;
  relabel(): void;
  detach(): void;
}

export function createAttachMenu(doc: Document, options: AttachMenuOptions): AttachMenu {
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'round-button attach-button';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', options.panelId);
  const icon = doc.createElement('span');
  icon.dataset.icon = 'plus';
  toggle.append(icon);
  const panel = doc.createElement('div');
  panel.className = 'attach-menu';
  panel.id = options.panelId;
  panel.hidden = true;
  const labels = options.items.map((item) => {
    const label = doc.createElement('span');
    label.className = 'attach-menu-label';
    label.setAttribute('aria-hidden', 'true');
    item.classList.add('attach-menu-item');
    item.append(label);
    panel.append(item);
    return label;
  });
  renderIcons(toggle);

  const isOpen = () => !panel.hidden;
  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('open', open);
  };
  const close = (refocus = false) => {
    if (!isOpen()) return;
    setOpen(false);
    if (refocus) toggle.focus();
  };
  const open = () => {
    setOpen(true);
    options.items.find((item) => !item.disabled)?.focus();
  };

  const controller = new AbortController();
  const signal = controller.signal;
  toggle.addEventListener('click', () => (isOpen() ? close() : open()), { signal });
  // An item's own handler runs first; the panel then closes.
  for (const item of options.items) item.addEventListener('click', () => close(), { signal });
  const onEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  };
  panel.addEventListener('keydown', onEscape, { signal });
  // With every item disabled (an upload running) focus stays on the toggle; Escape closes from there too.
  toggle.addEventListener('keydown', onEscape, { signal });
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (isOpen() && target && !panel.contains(target) && !toggle.contains(target)) close();
    },
    { signal, capture: true },
  );
  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.target as Node | null;
      if (isOpen() && target && !panel.contains(target) && target !== toggle) close();
    },
    { signal },
  );

  const relabel = () => {
    const t = options.translate;
    const name = t('添付');
    if (toggle.getAttribute('aria-label') !== name) toggle.setAttribute('aria-label', name);
    if (toggle.title !== name) toggle.title = name;
    options.items.forEach((item, index) => {
      const label = labels[index];
      if (label) setTextIfChanged(label, item.getAttribute('aria-label') ?? '');
    });
  };
  relabel();
  return { toggle, panel, isOpen, open, close, relabel, detach: () => controller.abort() };
}
