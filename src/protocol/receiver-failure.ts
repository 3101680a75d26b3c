/**
 * What to show for a receiver's refusal. The receiver's own `message` is kept when the reader can read
 * it: when it is a message key (translated when shown) or written in the script of the display
 * language. The rule is the script, not the language: an English message on a German screen is shown,
 * because a German reader can at least read its letters, while on a Japanese or Arabic screen it is
 * replaced by the text for its `code`, or for an unknown code by a general text with the status.
 */
import { isMessageKey } from '../i18n/catalogue';

export interface ReceiverFailure {
  status: number;
  /** The receiver's `code`, '' without one. */
  code: string;
  /** The receiver's own text, '' without one. */
  message: string;
}

/** The scripts a display language is read in. The first group is the one a message must use somewhere. */
interface LanguageScripts {
  /** At least one letter must be of these scripts. */
  own: readonly string[];
  /** Further letters allowed beside them (Latin product names and codes in a non-Latin message). */
  alongside: readonly string[];
}

const LATIN: LanguageScripts = { own: ['Latin'], alongside: [] };
const alongsideLatin = (...own: string[]): LanguageScripts => ({ own, alongside: ['Latin'] });

const SCRIPTS: Readonly<Record<string, LanguageScripts>> = {
  ja: alongsideLatin('Hiragana', 'Katakana', 'Han'),
  zh: alongsideLatin('Han'),
  ko: { own: ['Hangul'], alongside: ['Han', 'Latin'] },
  ru: alongsideLatin('Cyrillic'),
  uk: alongsideLatin('Cyrillic'),
  el: alongsideLatin('Greek'),
  ar: alongsideLatin('Arabic'),
  ur: alongsideLatin('Arabic'),
  he: alongsideLatin('Hebrew'),
  hi: alongsideLatin('Devanagari'),
  bn: alongsideLatin('Bengali'),
  th: alongsideLatin('Thai'),
};

/** The scripts of a display language; every language not listed is written in Latin letters. */
export function scriptsOf(language: string): LanguageScripts {
  return SCRIPTS[language] ?? LATIN;
}

const LETTER = /\p{L}/gu;
const scriptPatterns = new Map<string, RegExp>();

function inScript(letter: string, script: string): boolean {
  let pattern = scriptPatterns.get(script);
  if (!pattern) {
    // Script_Extensions, so that a letter shared by scripts (the kana prolonged sound mark) counts for each.
    pattern = new RegExp(`^\\p{Script_Extensions=${script}}$`, 'u');
    scriptPatterns.set(script, pattern);
  }
  return pattern.test(letter);
}

/**
 * Whether a text is written in the script of the display language: it has a letter of the language's
 * own script, and every letter is of that script or of one allowed beside it. Digits, punctuation and
 * symbols do not count; a text without letters is not readable prose.
 */
export function isInDisplayScript(text: string, language: string): boolean {
  const { own, alongside } = scriptsOf(language);
  const letters = text.match(LETTER) ?? [];
  let hasOwn = false;
  for (const letter of letters) {
    if (own.some((script) => inScript(letter, script))) hasOwn = true;
    else if (!alongside.some((script) => inScript(letter, script))) return false;
  }
  return hasOwn;
}

const SESSION_ENDED = '接続の有効期限が切れました。もう一度開いてください。';
const DEVICE_UNVERIFIED = 'この端末を確認できませんでした。もう一度開いてください。';
const DEVICE_NOT_ACCEPTED =
  'この端末の登録をReceiverが受け付けませんでした。新しい招待QRで登録し直してください。';
const ENCRYPTED_REFUSED =
  '暗号化されたデータをReceiverが受け付けませんでした。もう一度開いてから再度お試しください。';
const UPLOAD_FAILED = 'ファイルの送信が完了しませんでした。もう一度送信してください。';

/** A receiver code to the message key that says what happened and what to do. */
const CODE_MESSAGES: Readonly<Record<string, string>> = {
  INVITATION_INVALID: '招待キーが無効です。新しいQRコードを受け取ってください。',
  INVITATION_REVOKED: '招待キーが無効です。新しいQRコードを受け取ってください。',
  DEVICE_REVOKED: 'このチャンネルの利用は終了しました。',
  SESSION_EXPIRED: SESSION_ENDED,
  SESSION_INVALID: SESSION_ENDED,
  CHALLENGE_INVALID: DEVICE_UNVERIFIED,
  SIGNATURE_INVALID: DEVICE_UNVERIFIED,
  DEVICE_NOT_ENROLLED: DEVICE_NOT_ACCEPTED,
  DEVICE_KEY_MISMATCH: DEVICE_NOT_ACCEPTED,
  PUBLIC_KEY_REQUIRED: DEVICE_NOT_ACCEPTED,
  BAD_PEM: DEVICE_NOT_ACCEPTED,
  WRONG_PURPOSE: ENCRYPTED_REFUSED,
  UNKNOWN_KEY: ENCRYPTED_REFUSED,
  ENVELOPE_INVALID: ENCRYPTED_REFUSED,
  INVALID_MESSAGE: ENCRYPTED_REFUSED,
  INVALID_UPLOAD: UPLOAD_FAILED,
  BAD_TOTAL_CHUNKS: UPLOAD_FAILED,
  CHUNK_INDEX_INVALID: UPLOAD_FAILED,
  CHUNK_OUT_OF_ORDER: UPLOAD_FAILED,
  CHUNK_REPEATED: UPLOAD_FAILED,
  BAD_CHUNK_SIZE: UPLOAD_FAILED,
  BAD_COMPLETION_BODY: UPLOAD_FAILED,
  UPLOAD_INCOMPLETE: UPLOAD_FAILED,
  UPLOAD_NOT_FOUND: UPLOAD_FAILED,
  MEDIA_NOT_FOUND: 'メディアを開けませんでした',
  LARGE_TRANSFER_REQUIRED: '50MBを超えるため通常送信できません。大容量転送βを利用してください。',
};

/** An unknown refusal: the status alone, as the request layer words it. */
const GENERAL_REFUSAL = '通信エラー ({status})';
/** An unknown failure the receiver reports as its own (5xx): worth another try later. */
const RECEIVER_ERROR = 'Receiverでエラーが発生しました ({status})。しばらくしてから再度お試しください。';

export interface FailureMessage {
  /** A message key, or the receiver's own text, to be shown through `translate`. */
  key: string;
  params?: { status: number };
}

/**
 * The text for a receiver's refusal on a screen in `displayLanguage`: the receiver's own `message` when
 * it is a message key or in the display language's script; else the key for its `code`; else a general
 * key that names the status.
 */
export function receiverFailureMessage(failure: ReceiverFailure, displayLanguage: string): FailureMessage {
  const message = failure.message.trim();
  if (message && (isMessageKey(message) || isInDisplayScript(message, displayLanguage))) {
    return { key: failure.message };
  }
  const known = CODE_MESSAGES[failure.code];
  if (known) return { key: known };
  const key = failure.status >= 500 && failure.status <= 599 ? RECEIVER_ERROR : GENERAL_REFUSAL;
  return { key, params: { status: failure.status } };
}

/**
 * The receiver's own words in a `RequestError`'s message: '' when the message is the request layer's
 * stand-in for a body without one ("通信エラー ({status})", already translated), so that the code can
 * still speak. Every other message is the receiver's, or the layer's own specific text, and is kept.
 */
export function receiverOwnText(
  failure: { message: string; status: number },
  translate: (key: string, params: { status: number }) => string,
): string {
  return failure.message === translate(GENERAL_REFUSAL, { status: failure.status }) ? '' : failure.message;
}

/** Every key `receiverFailureMessage` can give for a code or a status, each once. */
export const RECEIVER_MESSAGE_KEYS: readonly string[] = [
  ...new Set([...Object.values(CODE_MESSAGES), GENERAL_REFUSAL, RECEIVER_ERROR]),
];
