import { describe, expect, it } from 'vitest';
import { UploadRefusedError } from '../secure/upload';
import { type FailureContext, failureText, readFailure } from './failure';
import { InviteError } from './invite';
import { RequestError } from './request';

describe('readFailure', () => {
  // The status outweighs the error's class: a plain record with 403 counts as ended access just
  // like a RequestError, while SESSION_EXPIRED without a status stays a transport failure.
  it.each([
    ['a 401', new RequestError('expired', 'SESSION_EXPIRED', 401), { kind: 'access-ended', status: 401 }],
    ['a 403', new RequestError('revoked', 'DEVICE_REVOKED', 403), { kind: 'access-ended', status: 403 }],
    ['a 500', new RequestError('boom', 'E', 500), { kind: 'receiver', status: 500, code: 'E' }],
    ['a 404', new RequestError('nope', '', 404), { kind: 'receiver', status: 404 }],
    ['a status-like record', { status: 403, message: 'm' }, { kind: 'access-ended', message: 'm' }],
    ['an invitation refused', new InviteError('bad'), { kind: 'validation', message: 'bad' }],
    ['a file refused', new UploadRefusedError('big', 'LARGE'), { kind: 'validation', code: 'LARGE' }],
    ['a fetch failure', new TypeError('Failed to fetch'), { kind: 'transport', message: 'Failed to fetch' }],
    ['a code without status', { code: 'SESSION_EXPIRED' }, { kind: 'transport', code: 'SESSION_EXPIRED' }],
  ])('reads %s', (_name, error, expected) => {
    // toMatchObject compares just the listed fields, so a row that omits the message or code says
    // nothing about it.
    expect(readFailure(error)).toMatchObject(expected);
  });

  it.each([null, undefined, 'text', 42, { message: 7 }])(
    'reads %j as a transport failure without text',
    (error) => {
      // A message that is not text, such as 7, must become '' rather than '7'.
      expect(readFailure(error)).toEqual({ kind: 'transport', message: '', code: '' });
    },
  );
});

const CORE = 'http://192.168.1.20:8080/instance/token';
const RELAY = 'https://staff.vantorik.example/instance/token';

/** A screen in `language`, translating by marking the key, so that a test sees what was translated. */
function screen(language: string, currentUrl = RELAY, online = true): FailureContext {
  return {
    state: { online, currentUrl },
    i18n: {
      currentLanguage: () => language,
      // A missing status becomes empty text; with 502 in Japanese the result starts with '[ja] '
      // and holds '(502)'.
      translate: (key, params) => `[${language}] ${key.replace('{status}', String(params?.status ?? ''))}`,
    },
  };
}

describe('failureText', () => {
  it('shows the failure’s own message, else the fallback', () => {
    const english = screen('en');
    expect(failureText(new RequestError('receiver says', '', 500), 'fallback', english)).toBe(
      'receiver says',
    );
    expect(failureText(new Error(''), 'fallback', english)).toBe('fallback');
    expect(failureText(undefined, 'fallback', english)).toBe('fallback');
  });

  // The address picks the advice: the on-site network for CORE, the internet connection for RELAY.
  // The last row's context is online, so its offline wording has to come from the error itself.
  it.each([
    [
      'a refused fetch to a Core',
      new TypeError('Failed to fetch'),
      screen('ja', CORE),
      'この端末が現場のネットワーク',
    ],
    [
      'a refused fetch to the relay',
      new TypeError('Failed to fetch'),
      screen('ar'),
      'インターネット接続を確認',
    ],
    ['any failure while offline', new TypeError('Failed to fetch'), screen('ja', CORE, false), '現場のWi-Fi'],
    [
      'an Android time-out',
      Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }),
      screen('ja', CORE),
      'Receiverから応答がありません。現場',
    ],
    [
      'an iOS offline failure in English',
      Object.assign(new Error('The Internet connection appears to be offline.'), {
        code: 'NSURLErrorDomain',
      }),
      screen('ja'),
      'インターネットに接続してから',
    ],
  ])('words %s as its cause and next step', (_name, error, context, part) => {
    const text = failureText(error, 'fallback', context);
    expect(text).toContain(part);
    // Finding the expected part is not enough, since the platform's English words could still
    // stand beside it.
    expect(text).not.toMatch(/fetch|offline|timeout/i);
  });

  it('keeps a platform’s own words off the screen, and the app’s own texts on it', () => {
    const japanese = screen('ja');
    expect(failureText(new Error('User denied Geolocation'), '現在地を取得できませんでした', japanese)).toBe(
      '現在地を取得できませんでした',
    );
    // The fallback is 'x' here, so the sentence can only have come from the error's message.
    expect(
      failureText(new Error('セキュアチャンネルはiPhone / Androidアプリで開いてください。'), 'x', japanese),
    ).toBe('セキュアチャンネルはiPhone / Androidアプリで開いてください。');
  });

  // The first two rows differ in language alone: Arabic gets the sentence for the code, German
  // keeps the English message. Only the unknown code's text carries the translator's mark, with
  // 502 filled in.
  it.each([
    [
      'an English message on an Arabic screen, by its code',
      'Session expired',
      'SESSION_EXPIRED',
      403,
      'ar',
      '接続の有効期限が切れました。もう一度開いてください。',
    ],
    [
      'an English message on a German screen, as it is',
      'Session expired',
      'SESSION_EXPIRED',
      403,
      'de',
      'Session expired',
    ],
    ['a Japanese message on a Japanese screen', '満員です', 'FULL', 409, 'ja', '満員です'],
    [
      'an unknown code on a Japanese screen, with its status',
      'Boom',
      'WHAT',
      502,
      'ja',
      '[ja] Receiverでエラーが発生しました (502)。しばらくしてから再度お試しください。',
    ],
  ])('shows %s', (_name, message, code, status, language, shown) => {
    expect(failureText(new RequestError(message, code, status), 'fallback', screen(language))).toBe(shown);
  });

  it('lets the code speak when the request layer stood in for a body without a message', () => {
    const arabic = screen('ar');
    // Made by the same translator that failureText receives, this gives '[ar] 通信エラー (400)'.
    // Although it is a message with text, the sentence for DEVICE_REVOKED has to win over it.
    const standIn = arabic.i18n.translate('通信エラー ({status})', { status: 400 });
    expect(failureText(new RequestError(standIn, 'DEVICE_REVOKED', 400), 'x', arabic)).toBe(
      'このチャンネルの利用は終了しました。',
    );
  });
});
