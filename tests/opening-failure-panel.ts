/*
 * Reads the opening-failure panel's elements into a plain snapshot, turning hidden flags into
 * visible ones; call again after each change.
 */
import type { App } from '../src/context/app';

/** What the failed opening's panel shows now. */
export function openingFailurePanel(app: App) {
  const { el } = app;
  return {
    shown: !el.openingFailurePanel.hidden,
    title: el.openingFailureTitle.textContent,
    text: el.openingFailureText.textContent,
    retry: !el.openingFailureRetry.hidden,
    busy: el.openingFailureRetry.disabled,
  };
}
