/** A secure channel on a Core over plain HTTP says what it cannot promise; HTTPS says nothing. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { App } from '../context/app';
import type { SecureReceiver } from '../platform/keystore';
import type { BootstrapInfo, SecureSession } from '../protocol/wire';
import { registerHttpWarning } from '../ui/connection-warning';

// Vitest hoists these mocks above the imports, so open-channel gets the fakes while the opening
// code itself stays real.
vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
  recordSecureScreenshot: vi.fn(),
}));
vi.mock('../secure/session', () => ({ openSecureSession: vi.fn() }));
vi.mock('../secure/log', () => ({ pollSecureLog: vi.fn(async () => 'applied') }));

const { bootstrapChannel } = await import('../protocol/api');
const { openSecureSession } = await import('../secure/session');
const { openChannel } = await import('./open-channel');
const { showEnrollment } = await import('./enrollment');

const EXPLANATION = '暗号化されていますが、HTTP接続のためReceiverの身元は確認されていません';
/**
 * The same 24 characters stand in the channel URL, the bootstrap answer and the session, so the
 * three agree.
 */
const TOKEN = 'a'.repeat(24);

let app: App;

function answer(url: string, mode: 'standard' | 'secure'): BootstrapInfo {
  // The origin keeps the scheme, so an http: address yields an http: baseUrl and an https: one
  // does not.
  return { baseUrl: new URL(url).origin, token: TOKEN, channel_name: 'Core', mode };
}

function session(url: string): SecureSession {
  return {
    baseUrl: new URL(url).origin,
    token: TOKEN,
    bootstrap: answer(url, 'secure'),
    deviceId: 'device-1',
    sessionToken: 'token',
    expiresAt: null,
    keyId: 'k1',
  };
}

/**
 * Both answers are set before the opening starts; the mode in the bootstrap answer tells the
 * secure cases from the standard one.
 */
async function open(url: string, mode: 'standard' | 'secure'): Promise<void> {
  vi.mocked(bootstrapChannel).mockResolvedValue(answer(url, mode));
  vi.mocked(openSecureSession).mockResolvedValue(session(url));
  await openChannel(app, url);
}

beforeEach(() => {
  vi.clearAllMocks();
  ({ app } = createTestApp({
    native: true,
    keyStore: { clearChannelKey: async () => {} } as unknown as SecureReceiver,
  }));
  withSecureViewer(app);
  registerHttpWarning(app);
  // An iframe outside the document loads nothing, so opening a standard channel here requests no
  // page.
  app.el.staffFrame.remove();
});

describe('the sign beside the status label', () => {
  // The sign needs both conditions, secure mode and plain HTTP. The last row has HTTP without
  // secure mode and the second secure mode without HTTP, and neither shows it.
  it.each([
    ['a secure Core over plain HTTP', `http://192.168.1.20:8787/instance/${TOKEN}`, 'secure', true],
    ['a secure Core over HTTPS', `https://192.168.1.20/instance/${TOKEN}`, 'secure', false],
    ['a secure relay channel', `https://staff.vantorik.example/instance/${TOKEN}`, 'secure', false],
    ['a standard Core over plain HTTP', `http://192.168.1.20:8787/instance/${TOKEN}`, 'standard', false],
  ] as const)('%s: shown %s', async (_what, url, mode, shown) => {
    await open(url, mode);
    expect(app.el.connectionWarning.hidden).toBe(!shown);
    // The label follows the mode alone: a secure channel over plain HTTP still reads セキュア接続, with
    // the sign beside it.
    expect(app.el.connectionLabel.textContent).toBe(mode === 'secure' ? 'セキュア接続' : '接続中');
  });

  it('opens and closes the explanation, and goes when the channel is left', async () => {
    await open(`http://10.0.0.5/instance/${TOKEN}`, 'secure');
    const sign = app.el.connectionWarning;
    const text = app.el.connectionWarningText;
    expect(text.hidden).toBe(true);
    expect(sign.getAttribute('aria-label')).toBe('HTTP接続についての注意');
    expect(sign.getAttribute('aria-controls')).toBe(text.id);

    sign.click();
    expect(text.hidden).toBe(false);
    expect(text.textContent).toBe(EXPLANATION);
    expect(sign.getAttribute('aria-expanded')).toBe('true');
    sign.click();
    expect(text.hidden).toBe(true);
    expect(sign.getAttribute('aria-expanded')).toBe('false');

    // The second click closed the explanation, so a third is needed to give Escape something to
    // close.
    sign.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(text.hidden).toBe(true);
    // Closing with the keyboard must put focus on the sign, not leave it on the hidden text.
    expect(document.activeElement).toBe(sign);

    // Opened once more so that leaving the channel has to hide the explanation as well as the
    // sign.
    sign.click();
    showEnrollment(app);
    expect(sign.hidden).toBe(true);
    expect(text.hidden).toBe(true);
  });

  it('a tap elsewhere closes the explanation', async () => {
    await open(`http://10.0.0.5/instance/${TOKEN}`, 'secure');
    app.el.connectionWarning.click();
    // The event must bubble: it is fired on the message list, and a listener further up would not
    // hear it otherwise.
    app.el.secureMessageList.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(app.el.connectionWarningText.hidden).toBe(true);
  });
});
