/*
 * Checks what showing the enrollment screen sets going for a later opening, once in a native app
 * with a key store and once in a plain browser. That work runs from a frame callback and timers,
 * so each test waits for those before it reads the viewer's classes and the app state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryIndexedDB } from '../../dev/memory-indexeddb';
import { createTestApp } from '../../tests/app-fixture';
import { createWebCryptoKeyStore } from '../secure/webcrypto-keystore';
import { showEnrollment } from './enrollment';
import { LAID_OUT_AHEAD } from './prepare';

/**
 * Resolves 5 ms after the next frame. Call it after showEnrollment, so that the frame callback and
 * zero-delay timer queued there come due first.
 */
function afterFrame(): Promise<void> {
  return new Promise((done) => window.requestAnimationFrame(() => setTimeout(done, 5)));
}

describe('getting ready for an opening on the enrollment screen', () => {
  it('lays the hidden viewer out and reads the device id once the screen has been drawn', async () => {
    const keyStore = createWebCryptoKeyStore({ dbName: 'prepare-test', indexedDB: createMemoryIndexedDB() });
    const { app } = createTestApp({ native: true, name: 'android', keyStore });
    const viewer = app.el.viewerScreen;
    showEnrollment(app);
    expect(viewer.classList.contains(LAID_OUT_AHEAD)).toBe(false);
    expect(app.state.deviceId).toBe('');

    await afterFrame();
    expect(viewer.classList.contains(LAID_OUT_AHEAD)).toBe(true);
    expect(viewer.hidden).toBe(true);
    // The key store makes the device key first; that takes its own time.
    const { deviceId } = await keyStore.ensureDeviceKey();
    // Polled, because prepareForOpening starts the read without awaiting it.
    await vi.waitFor(() => expect(app.state.deviceId).toBe(deviceId));
    // And the conversation's date formats, in the display language.
    expect(app.logView.formats?.language).toBe('ja');
  });

  it('reads no device id on a plain browser', async () => {
    const { app } = createTestApp({ native: false });
    showEnrollment(app);
    await afterFrame();
    // The second wait gives timers queued during the first one time to run.
    await afterFrame();
    expect(app.el.viewerScreen.classList.contains(LAID_OUT_AHEAD)).toBe(true);
    expect(app.state.deviceId).toBe('');
    // No secure channel opens here: nothing of its log is prepared.
    expect(app.logView.formats).toBeNull();
  });
});
