/** Answers the question a deep link to a channel not saved yet asks, once it is asked. */
import { expect, vi } from 'vitest';
import type { App } from '../src/context/app';

export async function answerDeepLinkQuestion(app: App, answer: 'open' | 'cancel'): Promise<void> {
  await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
  (answer === 'open' ? app.el.deepLinkOpen : app.el.deepLinkCancel).click();
}
