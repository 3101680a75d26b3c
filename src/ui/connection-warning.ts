/**
 * A secure channel on a Core over plain HTTP: the entries are encrypted, but nothing proves which
 * receiver wrapped the channel key, so anyone on the network path could. The sign beside the status label
 * says so; a tap opens and closes the explanation.
 */
import type { App } from '../context/app';
import { setAttributeIfChanged, setHiddenIfChanged } from './dom';

/** Shows the sign for a secure session whose receiver is reached over plain HTTP, hides it otherwise. */
export function setHttpWarning(app: App, baseUrl: string | null): void {
  const { el } = app;
  let plain = false;
  try {
    plain = baseUrl !== null && new URL(baseUrl).protocol === 'http:';
  } catch {
    plain = false;
  }
  // Every opening and leaving says it again: a sign left as it is restyles nothing.
  setHiddenIfChanged(el.connectionWarning, !plain);
  if (!plain) showExplanation(app, false);
}

function showExplanation(app: App, shown: boolean): void {
  const { el } = app;
  setHiddenIfChanged(el.connectionWarningText, !shown);
  setAttributeIfChanged(el.connectionWarning, 'aria-expanded', String(shown));
}

/** The sign's tap, Escape and a tap elsewhere: the explanation opens and closes. */
export function registerHttpWarning(app: App): void {
  const { el } = app;
  const doc = el.connectionWarning.ownerDocument;
  el.connectionWarning.addEventListener('click', () => {
    showExplanation(app, el.connectionWarningText.hidden);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || el.connectionWarningText.hidden) return;
    showExplanation(app, false);
    el.connectionWarning.focus();
  });
  doc.addEventListener('pointerdown', (event) => {
    if (el.connectionWarningText.hidden) return;
    const target = event.target;
    if (
      target instanceof Node &&
      (el.connectionWarning.contains(target) || el.connectionWarningText.contains(target))
    )
      return;
    showExplanation(app, false);
  });
}
