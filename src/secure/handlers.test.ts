import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';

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

    app.el.secureVoiceButton.click();
    await vi.waitFor(() => expect(loads).toBe(2));
  });
});
