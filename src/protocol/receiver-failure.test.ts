/*
 * Checks how a receiver's refusal becomes the text on screen, from the script test up to the
 * choice of message. The tables call `isInDisplayScript` and `receiverFailureMessage` directly
 * with plain values, and expected texts are written in English and compared through the `english`
 * lookup. The last group runs the steps in the order a caller needs: `receiverOwnText` first
 * blanks the generic text made for a body without a message, then `receiverFailureMessage` can
 * fall through to the code. That group builds its own translator or app in each test, so no loaded
 * language is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { DISPLAY_LANGUAGES, ENGLISH, isMessageKey } from '../i18n/catalogue';
import { dictionaryLoaders, layersLoaders } from '../i18n/loaders';
import { createI18n } from '../i18n/translate';
import {
  isInDisplayScript,
  RECEIVER_MESSAGE_KEYS,
  receiverFailureMessage,
  receiverOwnText,
} from './receiver-failure';
import { parseResponseBody, RequestError } from './request';

/**
 * Gives undefined for a text that is not a key in `ENGLISH`; the cast only lets a plain string be
 * used as the index.
 */
const english = (key: string) => (ENGLISH as Readonly<Record<string, string>>)[key];

describe('isInDisplayScript', () => {
  // Two rows show the two ways to fail. '会話' on a Korean screen has only Han letters, which are
  // allowed beside Hangul but do not count as its own, so no own letter is found. '会話の期限が切れました' on
  // a Chinese screen stops at 'の', which is neither Han nor Latin.
  it.each<[string, string, boolean]>([
    // The rule is the script: any Latin-script message on a Latin-script screen.
    ['Session expired', 'de', true],
    ['Sitzung abgelaufen', 'en', true],
    ['Phiên đã hết hạn', 'vi', true],
    ['Oturum süresi doldu', 'tr', true],
    ['Session expired', 'ja', false],
    ['Session expired', 'ar', false],
    ['セッションが切れました', 'de', false],
    // Non-Latin scripts may carry product names and codes in Latin letters.
    ['VANTORIK Coreのセッションが切れました', 'ja', true],
    ['セッションの有効期限が切れました（SESSION_EXPIRED）', 'ja', true],
    ['ログインし直してください', 'ja', true],
    ['会话已过期', 'zh', true],
    ['会話の期限が切れました', 'zh', false],
    ['세션이 만료되었습니다', 'ko', true],
    ['会話', 'ko', false],
    ['Сеанс истёк', 'ru', true],
    ['Сеанс закінчився', 'uk', true],
    ['Η συνεδρία έληξε', 'el', true],
    ['انتهت الجلسة', 'ar', true],
    ['سیشن ختم ہو گیا', 'ur', true],
    ['פג תוקף ההפעלה', 'he', true],
    ['सत्र समाप्त', 'hi', true],
    ['সেশন শেষ', 'bn', true],
    ['เซสชันหมดอายุ', 'th', true],
    ['انتهت الجلسة', 'he', false],
    ['Сеанс истёк', 'el', false],
    // A text without letters is not something to read.
    ['500', 'en', false],
    ['', 'ja', false],
  ])('%s on a %s screen: %s', (text, language, expected) => {
    expect(isInDisplayScript(text, language)).toBe(expected);
  });

  it('knows a script for every display language', () => {
    // Languages without an entry are tested with 'Fehler', which suits only Latin-script ones. A
    // language given a non-Latin script in `receiver-failure.ts` needs a sample here too, or its
    // check fails for want of an own letter.
    const samples: Record<string, string> = {
      ja: 'エラー',
      zh: '错误',
      ko: '오류',
      ru: 'Ошибка',
      uk: 'Помилка',
      el: 'Σφάλμα',
      ar: 'خطأ',
      ur: 'خرابی',
      he: 'שגיאה',
      hi: 'त्रुटि',
      bn: 'ত্রুটি',
      th: 'ผิดพลาด',
    };
    for (const { code } of DISPLAY_LANGUAGES) {
      expect(isInDisplayScript(samples[code] ?? 'Fehler', code), code).toBe(true);
    }
  });
});

describe('receiverFailureMessage', () => {
  it.each<[string, { status: number; code: string; message: string }, string, string]>([
    [
      'keeps a message in the screen’s script',
      { status: 400, code: 'X', message: 'Bad token' },
      'de',
      'Bad token',
    ],
    [
      'keeps a message key whatever the screen',
      { status: 401, code: '', message: '招待キーが無効です。新しいQRコードを受け取ってください。' },
      'ar',
      'The invitation is invalid. Request a new QR code.',
    ],
    [
      'maps a known code when the message is in another script',
      { status: 401, code: 'SESSION_EXPIRED', message: 'Session expired' },
      'ja',
      'The session has expired. Open the channel again.',
    ],
    [
      'maps a known code when there is no message',
      { status: 403, code: 'DEVICE_REVOKED', message: '' },
      'en',
      'Access to this channel has ended.',
    ],
    [
      'maps the upload codes to one text',
      { status: 400, code: 'BAD_CHUNK_SIZE', message: 'chunk 3 carries 17 bytes' },
      'ar',
      'The file transfer did not finish. Send the file again.',
    ],
    [
      'maps a refused key to the registration text',
      { status: 400, code: 'BAD_PEM', message: 'not a PEM' },
      'ko',
      "The receiver did not accept this device's registration. Register again with a new invitation QR code.",
    ],
    [
      'maps LARGE_TRANSFER_REQUIRED to the size text',
      { status: 413, code: 'LARGE_TRANSFER_REQUIRED', message: 'too large' },
      'th',
      'Files over 50 MB require the large file transfer beta.',
    ],
  ])('%s', (_name, failure, language, shownInEnglish) => {
    // Kept messages and known codes carry no `params`; only the general texts name the status.
    const { key, params } = receiverFailureMessage(failure, language);
    expect(params).toBeUndefined();
    // The fallback to `key` covers a kept receiver text such as 'Bad token', which has no
    // dictionary entry and is expected unchanged.
    expect(english(key) ?? key).toBe(shownInEnglish);
  });

  // Only 500 to 599 selects the receiver error text, so 200 gets the same connection error as 400
  // and 409.
  it.each<[number, string]>([
    [400, 'Connection error ({status})'],
    [409, 'Connection error ({status})'],
    [200, 'Connection error ({status})'],
    [500, 'The receiver ran into an error ({status}). Try again in a moment.'],
    [503, 'The receiver ran into an error ({status}). Try again in a moment.'],
  ])('gives an unknown code with status %i the general text with the status', (status, text) => {
    // The Latin message has no Japanese letter and the code is not in the table, so both earlier
    // choices are passed over and the status decides.
    const shown = receiverFailureMessage({ status, code: 'SOMETHING_NEW', message: 'Unreadable here' }, 'ja');
    expect(shown).toEqual({ key: expect.any(String), params: { status } });
    expect(english(shown.key)).toBe(text);
  });

  it('gives only message keys for codes and statuses', () => {
    // An empty list would let the loop below pass without checking anything.
    expect(RECEIVER_MESSAGE_KEYS.length).toBeGreaterThan(5);
    for (const key of RECEIVER_MESSAGE_KEYS) expect(isMessageKey(key), key).toBe(true);
  });
});

describe('receiverOwnText', () => {
  it('drops the request layer stand-in for a body without a message, in the language it was made in', async () => {
    const i18n = createI18n(dictionaryLoaders, layersLoaders);
    // German must be loaded before the text is made, because `receiverOwnText` recognises it by
    // translating the same key again and comparing the results.
    await i18n.loadLanguage('de');
    // `receiverOwnText` calls this as a bare function, so it is bound to keep its `this`.
    const translate = i18n.translate.bind(i18n);
    const standIn = new RequestError(
      i18n.translate('通信エラー ({status})', { status: 503 }),
      'SESSION_EXPIRED',
      503,
    );
    expect(standIn.message).toBe('Kommunikationsfehler (503)');
    expect(receiverOwnText({ message: standIn.message, status: 503 }, translate)).toBe('');
    // So the code speaks for it.
    const shown = receiverFailureMessage({ status: 503, code: standIn.code, message: '' }, 'de');
    // The code is looked up before the status range, so 503 with SESSION_EXPIRED still gives the
    // session text.
    expect(english(shown.key)).toBe('The session has expired. Open the channel again.');
  });

  it('keeps the receiver’s words and the layer’s own specific texts', async () => {
    const { app } = createTestApp();
    const translate = app.i18n.translate.bind(app.i18n);
    expect(receiverOwnText({ message: 'Token abgelaufen', status: 401 }, translate)).toBe('Token abgelaufen');
    const unreadable = (() => {
      try {
        parseResponseBody(app, '<html>', 500);
      } catch (error) {
        return error as RequestError;
      }
      // Reached only if parsing does not throw; standing outside the `try`, it fails the test
      // instead of being returned as the error under test.
      throw new Error('expected a failure');
    })();
    expect(receiverOwnText({ message: unreadable.message, status: 500 }, translate)).toBe(unreadable.message);
  });
});
