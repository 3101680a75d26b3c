/** The settings dialog's device key line: where the native key store keeps the device key. */
import type { App } from '../context/app';
import type { KeySecurityLevel } from '../platform/keystore';

const LEVEL_TEXTS: Readonly<Record<KeySecurityLevel, string>> = {
  strongbox: 'ハードウェア（StrongBox）',
  hardware: 'ハードウェア',
  software: 'ソフトウェア',
};

/**
 * Asks the key store for the device and shows the level it reports. The line stays hidden without a native
 * key store, when the store reports no level or one it does not know, and when the store fails.
 */
export async function showDeviceKeyLevel(app: App): Promise<void> {
  const { keyStore } = app.platform;
  let level: unknown;
  try {
    level = keyStore ? (await keyStore.ensureDeviceKey()).securityLevel : undefined;
  } catch {
    level = undefined;
  }
  const text =
    typeof level === 'string' && Object.hasOwn(LEVEL_TEXTS, level)
      ? LEVEL_TEXTS[level as KeySecurityLevel]
      : '';
  app.i18n.setLocalizedText(app.el.deviceKeyLevel, text);
  app.el.deviceKeyRow.hidden = text === '';
}
