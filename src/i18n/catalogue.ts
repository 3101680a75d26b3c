/**
 * The constant localization data: the English catalogue (whose keys are the message keys), the display
 * languages, the reviewed overrides and the control labels. The message keys and the languages are
 * compiled into the app. The English texts, and the reviewed overrides and control labels of all
 * languages, are here for reading whole: the app fetches the English texts and each language's share of
 * the others in chunks of their own (loaders.ts), so nothing the app runs may use `ENGLISH`, `REVIEWED`,
 * `CONTROL_LABELS` or `controlLabelsOf`, or the entry would carry them all.
 */
import controlsJson from './locales/controls.json';
import english from './locales/en.json';
import reviewedJson from './locales/reviewed.json';
import { CATALOGUE_KEYS } from './message-keys';
import type { Dictionary } from './types';

/** A message key: the Japanese source text of a message. */
export type MessageKey = keyof typeof english;

/**
 * The English catalogue: every message key with its English text, in catalogue order. For reading whole;
 * the app fetches the English texts when it first loads a language other than Japanese (loaders.ts).
 */
export const ENGLISH: Readonly<Record<MessageKey, string>> = english;

/** The message keys in catalogue order (the order of every locale dictionary). */
export const MESSAGE_KEYS = CATALOGUE_KEYS as readonly MessageKey[];

const KEY_SET: ReadonlySet<string> = new Set(CATALOGUE_KEYS);

/** A text is a message key exactly when the English catalogue has an entry for it. */
export function isMessageKey(text: string): text is MessageKey {
  return KEY_SET.has(text);
}

export interface DisplayLanguage {
  code: string;
  /** The language's own name; never translated. */
  label: string;
}

/** The selectable languages in menu order. */
export const DISPLAY_LANGUAGES: readonly DisplayLanguage[] = [
  { code: 'ja', label: '日本語' },
  { code: 'en', label: 'English' },
  { code: 'zh', label: '中文' },
  { code: 'ko', label: '한국어' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'it', label: 'Italiano' },
  { code: 'pt', label: 'Português' },
  { code: 'ru', label: 'Русский' },
  { code: 'ar', label: 'العربية' },
  { code: 'hi', label: 'हिन्दी' },
  { code: 'bn', label: 'বাংলা' },
  { code: 'ur', label: 'اردو' },
  { code: 'id', label: 'Bahasa Indonesia' },
  { code: 'ms', label: 'Bahasa Melayu' },
  { code: 'vi', label: 'Tiếng Việt' },
  { code: 'th', label: 'ไทย' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'nl', label: 'Nederlands' },
  { code: 'pl', label: 'Polski' },
  { code: 'sv', label: 'Svenska' },
  { code: 'no', label: 'Norsk' },
  { code: 'da', label: 'Dansk' },
  { code: 'fi', label: 'Suomi' },
  { code: 'cs', label: 'Čeština' },
  { code: 'el', label: 'Ελληνικά' },
  { code: 'he', label: 'עברית' },
  { code: 'uk', label: 'Українська' },
  { code: 'ro', label: 'Română' },
];

/** The languages written right to left. */
export const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'he', 'ur']);

/** The 16 page labels that the control labels decide, in the order of each language's label list. */
export const CONTROL_KEYS: readonly MessageKey[] = [
  '画面の言語',
  'スタッフ登録',
  '招待QRを読み取る',
  'QRコードを読み取る',
  '保存済みチャンネルを見る',
  'スタッフ専用URL',
  'URLを貼り付け',
  '登録して開く',
  '設定',
  'チャンネル',
  'チャンネルを切り替え',
  '再読み込み',
  '接続中',
  'ログを検索',
  '現在地',
  '＋ チャンネルを追加',
];

/** Reviewed texts by language code; they replace the locale dictionary's texts for their keys. */
export const REVIEWED: Readonly<Record<string, Dictionary>> = reviewedJson;

/** The resource `locales/controls`: `keys` lists the control keys, every other member is a language. */
export type ControlLabelResource = Readonly<Record<string, readonly string[]>>;

export const CONTROL_LABELS: ControlLabelResource = controlsJson;

/** The control labels of one language, paired with their keys; empty for a language without them. */
export function controlLabelsOf(code: string): Dictionary {
  const keys = CONTROL_LABELS.keys ?? [];
  const labels = code === 'keys' ? undefined : CONTROL_LABELS[code];
  if (!labels) return {};
  const pairs: Record<string, string> = {};
  keys.forEach((key, index) => {
    const label = labels[index];
    if (label !== undefined) pairs[key] = label;
  });
  return pairs;
}
