/*
 * Drives the secure viewer's handlers through the page: a test imports ./handlers, registers it on
 * a new test app with a refresh that does nothing, then clicks or types and reads the elements.
 * The import is made inside the tests because vi.doMock is not hoisted and reaches only imports
 * that come after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';

// Drops the failing recorder and the cached modules, so the next import of ./handlers starts with
// new module state.
afterEach(() => {
  vi.doUnmock('./recorder');
  vi.resetModules();
});

describe('the voice button', () => {
  it('says the microphone cannot be used when the recorder fails to load, and tries again on the next press', async () => {
    let loads = 0;
    vi.doMock('./recorder', () => {
      loads += 1;
      throw new Error('chunk not reachable');
    });
    const { registerSecureHandlers } = await import('./handlers');
    const { app } = createTestApp({ native: true });
    registerSecureHandlers(app, async () => {});

    app.el.secureVoiceButton.click();
    await vi.waitFor(() => expect(app.el.secureUploadStatus.hidden).toBe(false));
    expect(app.el.secureUploadStatus.textContent).toBe('マイクを使用できません');
    expect(app.el.secureUploadStatus.classList.contains('error')).toBe(true);

    // The status shown above means the failed load has already been forgotten: loadRecorder clears
    // its promise before the message is set. This press therefore imports again; a kept rejection
    // would leave loads at 1.
    app.el.secureVoiceButton.click();
    await vi.waitFor(() => expect(loads).toBe(2));
  });
});

describe('the composer', () => {
  async function setUp() {
    const { registerSecureHandlers } = await import('./handlers');
    const { app } = createTestApp({ native: true });
    const sent: string[] = [];
    // Added before the handlers are registered: listeners on one element run in the order they
    // were added, so this reads the field before submitSecureComposer runs.
    app.el.secureComposer.addEventListener('submit', () => sent.push(app.el.secureText.value));
    registerSecureHandlers(app, async () => {});
    return { app, sent };
  }

  // Setting value from script fires no input event, so it is dispatched by hand.
  function type(field: HTMLTextAreaElement, value: string) {
    field.value = value;
    field.dispatchEvent(new Event('input'));
  }

  it.each([
    [{ key: 'Enter' }, ['report']],
    [{ key: 'Enter', shiftKey: true }, []],
    [{ key: 'Enter', isComposing: true }, []],
  ])('with a hardware keyboard %j sends %j', async (init, expected) => {
    const { app, sent } = await setUp();
    type(app.el.secureText, 'report');
    app.el.secureText.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }));
    expect(sent).toEqual(expected);
  });

  it('shows the voice button in the send button’s place only while there is nothing to send', async () => {
    const { app } = await setUp();
    const form = app.el.secureComposer;
    expect(form.hasAttribute('data-empty')).toBe(true);
    expect(form.contains(app.el.secureVoiceButton)).toBe(true);
    type(app.el.secureText, 'a');
    expect(form.hasAttribute('data-empty')).toBe(false);
    type(app.el.secureText, ' \n ');
    expect(form.hasAttribute('data-empty')).toBe(true);
  });

  it('keeps the image, file and location buttons behind one attach button', async () => {
    const { app } = await setUp();
    const toggle = app.el.secureComposer.querySelector<HTMLButtonElement>('.attach-button');
    // Looked up in the document because the panel is placed before the form, not inside it.
    const panel = document.getElementById('secureAttachMenu');
    expect(panel?.hidden).toBe(true);
    for (const button of [app.el.secureImageButton, app.el.secureFileButton, app.el.secureLocationButton])
      expect(panel?.contains(button)).toBe(true);
    toggle?.click();
    expect(panel?.hidden).toBe(false);
    expect(document.activeElement).toBe(app.el.secureImageButton);
  });
});
