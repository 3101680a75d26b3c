/**
 * The viewer toolbar's own behaviour, apart from the actions it leads to: the overflow menu that holds
 * reload and settings (a menu button: arrows, Home and End move, Escape closes and focus goes back to the
 * button), and the title, which opens the channel list as the channels button does.
 */

const ITEM_SELECTOR = '[role="menuitem"]';

interface ToolbarParts {
  menuButton: HTMLButtonElement;
  menu: HTMLElement;
  titleButton: HTMLButtonElement;
  channelsButton: HTMLButtonElement;
}

function partsOf(doc: Document): ToolbarParts | null {
  const menuButton = doc.getElementById('toolbarMenuButton');
  const menu = doc.getElementById('toolbarMenu');
  const titleButton = doc.getElementById('toolbarTitleButton');
  const channelsButton = doc.getElementById('channelsButton');
  if (!menuButton || !menu || !titleButton || !channelsButton) return null;
  return {
    menuButton: menuButton as HTMLButtonElement,
    menu,
    titleButton: titleButton as HTMLButtonElement,
    channelsButton: channelsButton as HTMLButtonElement,
  };
}

/** The items that can be chosen now: a disabled or hidden one is passed over. */
function enabledItems(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>(ITEM_SELECTOR)).filter(
    (item) => !item.disabled && !item.hidden,
  );
}

export function isMenuOpen(menu: HTMLElement): boolean {
  return !menu.hidden;
}

function openMenu(parts: ToolbarParts, focus: 'first' | 'last'): void {
  const { menu, menuButton } = parts;
  menu.hidden = false;
  menuButton.setAttribute('aria-expanded', 'true');
  const items = enabledItems(menu);
  (focus === 'first' ? items[0] : items.at(-1))?.focus();
}

function closeMenu(parts: ToolbarParts, returnFocus: boolean): void {
  const { menu, menuButton } = parts;
  if (menu.hidden) return;
  menu.hidden = true;
  menuButton.setAttribute('aria-expanded', 'false');
  if (returnFocus) menuButton.focus();
}

function moveFocus(menu: HTMLElement, step: number | 'first' | 'last'): void {
  const items = enabledItems(menu);
  if (items.length === 0) return;
  const current = items.indexOf(menu.ownerDocument.activeElement as HTMLButtonElement);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = items.length - 1;
  else next = (current + step + items.length) % items.length;
  items[next]?.focus();
}

function onMenuKey(parts: ToolbarParts, event: KeyboardEvent): void {
  const moves: Record<string, number | 'first' | 'last'> = {
    ArrowDown: 1,
    ArrowUp: -1,
    Home: 'first',
    End: 'last',
  };
  const move = moves[event.key];
  if (move !== undefined) {
    event.preventDefault();
    moveFocus(parts.menu, move);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeMenu(parts, true);
  } else if (event.key === 'Tab') {
    closeMenu(parts, false);
  }
}

/** Wires the overflow menu and the title; the menu's items keep their own click handlers. */
export function setupToolbar(doc: Document): void {
  const parts = partsOf(doc);
  if (!parts) return;
  const { menuButton, menu, titleButton, channelsButton } = parts;

  menuButton.addEventListener('click', () => {
    if (isMenuOpen(menu)) closeMenu(parts, true);
    else openMenu(parts, 'first');
  });
  menuButton.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    openMenu(parts, event.key === 'ArrowDown' ? 'first' : 'last');
  });
  menu.addEventListener('keydown', (event) => onMenuKey(parts, event));
  // Before the item's own handler: a dialog it opens then gives focus back to the menu button.
  menu.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest(ITEM_SELECTOR)) closeMenu(parts, true);
    },
    true,
  );
  menu.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && !menu.contains(next) && next !== menuButton) closeMenu(parts, false);
  });
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (target && !menu.contains(target) && !menuButton.contains(target)) closeMenu(parts, false);
  });
  // A tap into the staff frame moves focus out of this document.
  doc.defaultView?.addEventListener('blur', () => closeMenu(parts, false));

  titleButton.addEventListener('click', () => channelsButton.click());
}
