/**
 * Copy for the log's messages: a long press on a bubble, or its context menu (a right click, the menu
 * key), opens a small menu beside it whose one item copies the message's text through the platform's
 * clipboard. Writing to the clipboard on the user's tap asks for no permission.
 */
import type { App } from '../context/app';
import { showNotice } from '../ui/status';

/** A touch held this long without moving opens the menu, as a phone's own long press does. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/** The text a message offers to copy: its text and translation as drawn, without the corner time. */
function copyText(message: Element): string {
  const parts = [...message.querySelectorAll('.secure-message-text, .secure-message-translation')];
  return parts
    .map((part) => part.textContent ?? '')
    .filter((text) => text !== '')
    .join('\n');
}

function messageOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const bubble = target.closest('.secure-message-bubble');
  const message = bubble?.closest<HTMLElement>('.secure-message');
  if (!message || message.classList.contains('outgoing')) return null;
  return copyText(message) === '' ? null : message;
}

export function closeMessageMenu(app: App): void {
  app.logView.closeMessageMenu?.();
}

async function copy(app: App, text: string): Promise<void> {
  try {
    await app.platform.clipboard.writeText(text);
    showNotice(app, 'コピーしました');
  } catch {
    showNotice(app, 'コピーできませんでした', true);
  }
}

function openMenu(app: App, message: HTMLElement, at: { x: number; y: number }): void {
  closeMessageMenu(app);
  const viewer = app.el.secureViewer;
  const doc = viewer.ownerDocument;
  const text = copyText(message);
  const menu = doc.createElement('div');
  menu.className = 'message-menu';
  menu.setAttribute('role', 'menu');
  const item = doc.createElement('button');
  item.type = 'button';
  item.className = 'message-menu-copy';
  item.setAttribute('role', 'menuitem');
  item.textContent = app.i18n.translate('コピー');
  menu.append(item);
  message.classList.add('menu-open');
  viewer.append(menu);
  // Beside the press, kept inside the viewer.
  const area = viewer.getBoundingClientRect();
  const size = menu.getBoundingClientRect();
  const left = Math.min(Math.max(at.x - area.left - size.width / 2, 8), area.width - size.width - 8);
  const top = Math.min(Math.max(at.y - area.top - size.height - 12, 8), area.height - size.height - 8);
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;

  const controller = new AbortController();
  const close = () => {
    controller.abort();
    menu.remove();
    message.classList.remove('menu-open');
    if (app.logView.closeMessageMenu === close) app.logView.closeMessageMenu = null;
  };
  app.logView.closeMessageMenu = close;
  const { signal } = controller;
  item.addEventListener(
    'click',
    () => {
      close();
      void copy(app, text);
    },
    { signal },
  );
  menu.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        close();
        app.el.secureMessageList.focus({ preventScroll: true });
      }
    },
    { signal },
  );
  // A press anywhere else, or the list moving, takes it away.
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Node) || !menu.contains(event.target)) close();
    },
    { signal, capture: true },
  );
  app.el.secureMessageList.addEventListener('scroll', close, { signal, passive: true });
  item.focus({ preventScroll: true });
}

/** Listens on the list for long presses and context menus on its bubbles; once per app. */
export function attachMessageMenu(app: App): void {
  if (app.logView.messageMenuReady) return;
  app.logView.messageMenuReady = true;
  const list = app.el.secureMessageList;
  const clock = app.platform.clock;
  let press: { id: number; x: number; y: number; timer: ReturnType<typeof clock.setTimeout> } | null = null;
  let pressedOpen = false;
  const endPress = () => {
    if (press) clock.clearTimeout(press.timer);
    press = null;
  };
  list.addEventListener('contextmenu', (event) => {
    const message = messageOf(event.target);
    if (!message) return;
    event.preventDefault();
    // A long press on a touch screen brings both; the menu is open already.
    if (pressedOpen) return;
    const box = message.querySelector('.secure-message-bubble')?.getBoundingClientRect();
    const keyboard = event.button !== 2 && event.clientX === 0 && event.clientY === 0;
    const at =
      keyboard && box ? { x: box.left + box.width / 2, y: box.top } : { x: event.clientX, y: event.clientY };
    openMenu(app, message, at);
  });
  list.addEventListener('pointerdown', (event) => {
    pressedOpen = false;
    if (event.pointerType !== 'touch') return;
    const message = messageOf(event.target);
    if (!message) return;
    endPress();
    const at = { x: event.clientX, y: event.clientY };
    press = {
      id: event.pointerId,
      ...at,
      timer: clock.setTimeout(() => {
        press = null;
        pressedOpen = true;
        openMenu(app, message, at);
      }, LONG_PRESS_MS),
    };
  });
  list.addEventListener('pointermove', (event) => {
    if (
      press &&
      event.pointerId === press.id &&
      Math.hypot(event.clientX - press.x, event.clientY - press.y) > MOVE_TOLERANCE_PX
    )
      endPress();
  });
  for (const type of ['pointerup', 'pointercancel', 'scroll'] as const)
    list.addEventListener(type, endPress, { passive: true });
}
