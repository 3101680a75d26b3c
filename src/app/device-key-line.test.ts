/*
 * Checks what showDeviceKeyLevel leaves in the settings dialog's key line for different key store
 * answers. Stub stores enter through createTestApp, and each test then reads the row's hidden flag
 * and the level text.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { DeviceKey, SecureReceiver } from '../platform/keystore';
import { showDeviceKeyLevel } from './device-key-line';

const DEVICE: DeviceKey = { deviceId: 'd-1', algorithm: 'EC_P256', publicKeyPem: 'pem' };

function storeAnswering(answer: () => Promise<DeviceKey>): SecureReceiver {
  // The stub has just the one method showDeviceKeyLevel calls, hence the cast through unknown.
  return { ensureDeviceKey: answer } as unknown as SecureReceiver;
}

describe("the settings dialog's device key line", () => {
  it.each([
    ['strongbox', 'Hardware (StrongBox)'],
    ['hardware', 'Hardware'],
    ['software', 'Software'],
  ] as const)('shows the level %s the key store reports, translated', async (securityLevel, shown) => {
    const { app } = createTestApp({
      native: true,
      keyStore: storeAnswering(async () => ({ ...DEVICE, securityLevel })),
    });
    // The level texts are Japanese source strings, so English must be loaded first for ハードウェア to
    // come out as Hardware.
    await app.i18n.loadLanguage('en');
    await showDeviceKeyLevel(app);
    expect(app.el.deviceKeyRow.hidden).toBe(false);
    expect(app.el.deviceKeyLevel.textContent).toBe(shown);
  });

  it.each([
    ['no key store', null],
    ['a store that reports no level', storeAnswering(async () => DEVICE)],
    [
      'a level it does not know',
      storeAnswering(async () => ({ ...DEVICE, securityLevel: 'tee' }) as unknown as DeviceKey),
    ],
    [
      'a failing store',
      storeAnswering(async () => {
        // Thrown in an async function, this becomes a rejected promise, which showDeviceKeyLevel
        // catches and treats as no level.
        throw new Error('keystore unavailable');
      }),
    ],
  ])('stays hidden with %s', async (_case, keyStore) => {
    const { app } = createTestApp({ native: keyStore !== null, keyStore });
    // Starts from a line already showing a level, so the call itself has to clear and hide it.
    app.el.deviceKeyRow.hidden = false;
    app.el.deviceKeyLevel.textContent = 'Hardware';
    await showDeviceKeyLevel(app);
    expect(app.el.deviceKeyRow.hidden).toBe(true);
    expect(app.el.deviceKeyLevel.textContent).toBe('');
  });
});
