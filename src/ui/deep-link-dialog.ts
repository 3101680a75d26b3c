/**
 * The question a deep link to a channel not saved yet asks before anything is sent: which receiver (its
 * host, and whether it is the hosted relay or a local Core), and that a new channel will be added.
 */
import type { App } from '../context/app';
import type { ReceiverKind } from '../protocol/transport-failure';

export const DEEP_LINK_RELAY = 'ホスト型リレー（VANTORIK Link）';
export const DEEP_LINK_CORE = 'ローカルのVANTORIK Core';

/** Told to the question still open when a newer link asks in its place. */
const SUPERSEDED = 'deeplinksuperseded';

export interface DeepLinkQuestion {
  /** The receiver's host, with its port when it has one; shown as it is. */
  host: string;
  kind: ReceiverKind;
}

/**
 * Asks, and completes with true for "open", false for "cancel", Escape, the back button or a newer link
 * asking instead. Focus starts on Cancel and returns where it was when the answer is no.
 */
export function askToAddChannel(app: App, question: DeepLinkQuestion): Promise<boolean> {
  const { el, i18n } = app;
  const dialog = el.deepLinkDialog;
  const doc = dialog.ownerDocument;
  dialog.dispatchEvent(new Event(SUPERSEDED));
  el.deepLinkHost.textContent = question.host;
  i18n.setLocalizedText(el.deepLinkKind, question.kind === 'core' ? DEEP_LINK_CORE : DEEP_LINK_RELAY);
  const before = doc.activeElement instanceof HTMLElement && !dialog.open ? doc.activeElement : null;

  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const { signal } = controller;
    const answer = (open: boolean) => {
      controller.abort();
      if (dialog.open) dialog.close();
      if (!open && before?.isConnected) before.focus();
      resolve(open);
    };
    el.deepLinkOpen.addEventListener('click', () => answer(true), { signal });
    el.deepLinkCancel.addEventListener('click', () => answer(false), { signal });
    // The dialog stays open for the newer question.
    dialog.addEventListener(
      SUPERSEDED,
      () => {
        controller.abort();
        resolve(false);
      },
      { signal },
    );
    // Escape, or the back button closing it: no. A close queued by an earlier question's answer comes
    // while this one is open and is not an answer.
    dialog.addEventListener(
      'close',
      () => {
        if (!dialog.open) answer(false);
      },
      { signal },
    );
    if (!dialog.open) dialog.showModal();
    el.deepLinkCancel.focus();
  });
}

/** The hardware back button: an open question is answered no. True when there was one. */
export function dismissDeepLinkQuestion(app: App): boolean {
  const dialog = app.el.deepLinkDialog;
  if (!dialog.open) return false;
  dialog.close();
  return true;
}
