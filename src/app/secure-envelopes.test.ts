/**
 * Envelopes are opened only for what was asked, under a key of the channel shown: a receiver that
 * answers a poll or a medium with an envelope sealed for something else, or under an earlier channel's
 * key that the device once held, gets nothing of it drawn. The real key store, API and poll, with a
 * receiver that answers what each case needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryIndexedDB } from '../../dev/memory-indexeddb';
import { generateChannelKey, sealEnvelope, wrapChannelKey } from '../../receiver/crypto';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { App } from '../context/app';
import type { SecureReceiver, WireEnvelope } from '../platform/keystore';
import { postSecureText } from '../protocol/api';
import type { LogEntry, SecureSession } from '../protocol/wire';
import { openSecureMedia } from '../secure/media';
import { createWebCryptoKeyStore } from '../secure/webcrypto-keystore';
import { refreshSecureLog } from './open-channel';

/**
 * The origin and the last path segment equal the baseUrl and token in sessionFor, so the saved
 * channel and the session describe the same channel.
 */
const CHANNEL_B = 'https://b.vantorik.example/instance/abcdefghijklmnopqrstuvwx';
const encoder = new TextEncoder();

let app: App;
let platform: FakePlatform;
/**
 * The same store is given to the app and used by installKey, so a key a test installs is one the
 * app can look up.
 */
let keyStore: SecureReceiver;
/** What the receiver answers to the next secure GET, by path prefix. */
let answers: Record<string, () => Promise<Record<string, unknown>>>;
/**
 * Envelopes the device has sent, oldest first, kept so that a test can hand one back as an answer.
 */
let posted: WireEnvelope[];

/**
 * Only the key id varies. Pass an id already given to installKey, so that the session names a key
 * the store holds.
 */
function sessionFor(keyId: string): SecureSession {
  return {
    baseUrl: 'https://b.vantorik.example',
    token: 'abcdefghijklmnopqrstuvwx',
    bootstrap: { baseUrl: '', token: '', mode: 'secure' },
    deviceId: 'device-1',
    sessionToken: 'session-b',
    expiresAt: null,
    keyId,
  };
}

/**
 * Plays the receiver's part of an enrolment: makes a channel key, wraps it for the device's public
 * key with the channel and key ids, and installs it. The raw key is returned because the tests
 * seal their answers with it, while the app reaches it only through the key store.
 */
async function installKey(keyId: string, channelId: string): Promise<Uint8Array> {
  const { publicKeyPem } = await keyStore.ensureDeviceKey();
  const channelKey = generateChannelKey();
  const wrappedKey = await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId);
  await keyStore.installChannelKey({ wrappedKey, keyId, channelId });
  return channelKey;
}

/**
 * The plaintext of a message list as bytes, ready to be sealed; called with no entries it gives an
 * empty list.
 */
function list(...entries: LogEntry[]): Uint8Array {
  return encoder.encode(JSON.stringify({ messages: entries }));
}

const said = (id: number, text: string): LogEntry => ({
  id,
  text,
  speaker_name: 'Aiko',
  message_type: 'text',
});

beforeEach(async () => {
  keyStore = createWebCryptoKeyStore({ dbName: 'envelopes', indexedDB: createMemoryIndexedDB() });
  ({ app, platform } = createTestApp({ native: true, name: 'ios', keyStore }));
  withSecureViewer(app);
  answers = {};
  posted = [];
  // The handler reads answers and posted when a request arrives, so a test may replace an answer
  // between two polls without setting the handler again.
  platform.nativeHandler = async (request) => {
    const path = new URL(request.url).pathname;
    if (request.method === 'POST') {
      posted.push((JSON.parse(request.data ?? '{}') as { envelope: WireEnvelope }).envelope);
      return { status: 200, data: JSON.stringify({ success: true, id: 7 }) };
    }
    // The first matching prefix wins, in the order the answers were added. The function found runs
    // per request, and its fields are spread after success, so an answer could override it.
    const found = Object.entries(answers).find(([prefix]) => path.startsWith(prefix));
    if (!found) return { status: 404, data: '{"success":false}' };
    return { status: 200, data: JSON.stringify({ success: true, ...(await found[1]()) }) };
  };
  // The state is set by hand as if channel B were already open, which lets a test poll without
  // going through an opening first.
  app.state.channels = [{ url: CHANNEL_B, name: 'B', cacheHours: 6, lastVerifiedAt: 0 }];
  app.state.currentUrl = CHANNEL_B;
  app.state.viewMode = 'secure';
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
});

const shownText = () => app.el.secureMessageList.textContent ?? '';
const labelText = () => app.el.connectionLabel.textContent ?? '';

describe('a poll opens only the message list of the channel shown', () => {
  it('refuses a text this device sealed for "post" offered as the message list, keeping what is shown', async () => {
    const keyB = await installKey('kb', 'channel-b');
    app.state.secureSession = sessionFor('kb');
    answers['/api/receiver/secure/messages'] = async () => ({
      envelope: await sealEnvelope(keyB, 'kb', 'messages', list(said(1, '朝の点呼は8時'))),
    });
    // A good poll comes first, so that the log holds entry 1 and the later checks can tell a log
    // that was kept from one that was never filled.
    await refreshSecureLog(app);
    expect(shownText()).toContain('朝の点呼は8時');

    // What the device sent, replayed as the answer to a poll: opened as a list, it would empty the log.
    await postSecureText(app, app.state.secureSession, '{"messages":[{"id":9,"text":"偽の指示"}]}');
    // The device sealed this under kb, the key of the current session, so neither key nor key id
    // gives a reason to refuse it; only the purpose differs from the message list.
    const replayed = posted.at(-1);
    answers['/api/receiver/secure/messages'] = async () => ({ envelope: replayed });
    await refreshSecureLog(app);

    // The ids catch a log that was emptied or replaced, the texts catch a drawing that no longer
    // agrees with the log.
    expect(app.state.secureLog.map((entry) => entry.id)).toEqual([1]);
    expect(shownText()).toContain('朝の点呼は8時');
    expect(shownText()).not.toContain('偽の指示');
    // A refused envelope counts as a failed poll: the label goes offline and says that
    // reconnection is awaited.
    expect(app.el.connectionLabel.className).toBe('offline');
    expect(labelText()).toBe('再接続待ち');
  });

  it("with an earlier channel's key once installed, channel B never shows channel A's entries", async () => {
    const keyA = await installKey('ka', 'channel-a');
    // The envelope is intact and sealed for the right purpose, so the refusal can rest only on its
    // key: it names ka, while the session below names kb.
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', list(said(1, 'チャンネルAの記録')));
    await installKey('kb', 'channel-b');
    app.state.secureSession = sessionFor('kb');
    answers['/api/receiver/secure/messages'] = async () => ({ envelope: fromA });

    await refreshSecureLog(app);

    // No poll has succeeded here, so the log must still be empty. The text is searched for in the
    // whole viewer, not just in the message list.
    expect(app.state.secureLog).toEqual([]);
    expect(app.el.viewerScreen.textContent).not.toContain('チャンネルAの記録');
    expect(labelText()).toBe('再接続待ち');
  });
});

describe('a medium opens only for the entry asked', () => {
  // Both rows seal with the right key and key id and differ from the request only in purpose:
  // entry 42 is asked for, and the answer is sealed for media:41 or for messages.
  it.each([
    [
      'the media of another entry',
      (key: Uint8Array) => sealEnvelope(key, 'kb', 'media:41', encoder.encode('x')),
    ],
    ['the message list', (key: Uint8Array) => sealEnvelope(key, 'kb', 'messages', encoder.encode('x'))],
  ])('refuses %s, leaving the button usable and drawing nothing', async (_name, seal) => {
    const keyB = await installKey('kb', 'channel-b');
    app.state.secureSession = sessionFor('kb');
    const envelope = await seal(keyB);
    // The path and the image type are what a correct answer would carry, which leaves the
    // envelope's purpose as the only mismatch.
    answers['/api/receiver/secure/media/42'] = async () => ({ envelope, mime_type: 'image/png' });
    const button = app.el.secureMessageList.ownerDocument.createElement('button');
    button.textContent = '画像を表示';
    app.el.secureMessageList.append(button);
    const entry: LogEntry = { id: 42, text: '現場写真', message_type: 'image', has_media: true };

    await openSecureMedia(app, entry, button);

    // The button must still be in the page and enabled, otherwise the user could not ask for the
    // medium again after a refusal.
    expect(button.isConnected).toBe(true);
    expect(button.disabled).toBe(false);
    expect(app.el.secureMessageList.querySelector('img')).toBeNull();
    expect(document.getElementById('screenshotNotice')?.textContent).toBe('メディアを開けませんでした');
  });
});
