/*
 * Exercises browserWriteText against a fake window that pairs a chosen clipboard with the real
 * test document. The cases follow its order of attempts: the asynchronous clipboard first, the
 * copy command when that is absent or rejects, and an error when both fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BrowserWindow, browserWriteText } from './browser';

/** A window whose clipboard and copy command the test controls; the copy command reports what it copied. */
function windowWith(clipboard: Partial<Clipboard> | undefined, commandWorks: boolean) {
  const copiedByCommand: string[] = [];
  const doc = document;
  // Set on the shared document, so it outlasts the test until the next windowWith call replaces
  // it.
  (doc as { execCommand: (command: string) => boolean }).execCommand = (command: string) => {
    // Read while the command runs: a copy is recorded only if the textarea holds the focus at that
    // moment.
    const field = doc.activeElement as HTMLTextAreaElement | null;
    if (command === 'copy' && commandWorks && field?.localName === 'textarea')
      copiedByCommand.push(field.value);
    return commandWorks;
  };
  const win = { navigator: { clipboard }, document: doc } as unknown as BrowserWindow;
  return { win, copiedByCommand };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('browserWriteText', () => {
  it('writes through the asynchronous clipboard where the page has one', async () => {
    const writeText = vi.fn(async () => {});
    const { win, copiedByCommand } = windowWith({ writeText }, true);
    await browserWriteText(win, 'Gate B');
    expect(writeText).toHaveBeenCalledWith('Gate B');
    // The command would have worked here, so an empty list shows it was not tried.
    expect(copiedByCommand).toEqual([]);
  });

  it.each([
    ['a plain-HTTP page without the asynchronous clipboard', undefined],
    ['a clipboard that refuses', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
  ])(
    'on %s copies by the copy command, leaving no field and the focus where it was',
    async (_case, clipboard) => {
      const button = document.createElement('button');
      document.body.append(button);
      // Only an attached element takes focus; this gives copyByCommand something to restore.
      button.focus();
      const { win, copiedByCommand } = windowWith(clipboard, true);
      await browserWriteText(win, '北口 B-12');
      expect(copiedByCommand).toEqual(['北口 B-12']);
      expect(document.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(button);
    },
  );

  it('fails when neither way copies', async () => {
    const { win } = windowWith(undefined, false);
    await expect(browserWriteText(win, 'x')).rejects.toThrow();
  });
});
