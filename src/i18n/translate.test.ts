/*
 * Checks how a localizer turns Japanese message keys into display text, loads languages on demand
 * and remembers what each element shows. Most translation and loading tests hand createI18n
 * dictionary loaders they settle by hand, so a test decides in which order overlapping fetches
 * arrive or fail. The layers laid over a dictionary come from the real loader table. A typical
 * test starts a load without awaiting it, settles the dictionary, awaits the load, then reads the
 * committed language and a few texts. Tag normalization, placeholder filling and the URL language
 * parameter are checked as plain input and output tables.
 */
import { describe, expect, it } from 'vitest';
import { manualLoaders } from '../../tests/app-fixture';
import { CONTROL_KEYS, controlLabelsOf, ENGLISH, MESSAGE_KEYS, REVIEWED } from './catalogue';
import { layersLoaders } from './loaders';
import { createI18n, fillPlaceholders, normalizeLanguage, withUiLanguage } from './translate';
import type { Params } from './types';

const REMOVE = '{name}を削除';
const CONNECTION_ERROR = '通信エラー ({status})';

/**
 * A localizer already committed to English, so a test can tell a dropped or failed load, which
 * leaves 'en', from one that never had a language to fall back on. The fetched English texts also
 * let later switches to English finish within the call.
 */
async function englishI18n() {
  const manual = manualLoaders(['de', 'fr', 'ru']);
  const i18n = createI18n(manual.loaders, layersLoaders);
  await i18n.loadLanguage('en');
  return { i18n, manual };
}

describe('fillPlaceholders', () => {
  // Filling is a single pass: '{a}{b}' with a = '{b}' and b = 'x' gives '{b}x', as inserted text
  // is not scanned again. Only parameters actually given count, so '{constructor}' stays although
  // every object inherits that name, while 0 and '' are real values. Names are limited to ASCII
  // word characters, and 1e21 comes out in full digits rather than as '1e+21'.
  it.each<[string, Params, string]>([
    ['{name}を削除', { name: 'Alpha' }, 'Alphaを削除'],
    ['Remove {name}', {}, 'Remove {name}'],
    ['{label} / {missing}', { label: 'File' }, 'File / {missing}'],
    ['{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['{name} and {name}', { name: 'A' }, 'A and A'],
    ['({status})', { status: 503 }, '(503)'],
    ['{percent}%', { percent: 0 }, '0%'],
    ['{n}', { n: 0.25 }, '0.25'],
    ['{n}', { n: 1e21 }, '1000000000000000000000'],
    ['{n}', { n: -3 }, '-3'],
    ['{file_1}', { file_1: 'a.pdf' }, 'a.pdf'],
    ['{na me} {} {ü}', { 'na me': 'x', '': 'y', ü: 'z' }, '{na me} {} {ü}'],
    ['{constructor} {toString}', {}, '{constructor} {toString}'],
    ['{name}', { name: '' }, ''],
  ])('%s with %o gives %s', (template, params, expected) => {
    expect(fillPlaceholders(template, params)).toBe(expected);
  });
});

describe('translate', () => {
  it('in Japanese returns the key itself, placeholders filled', () => {
    // An empty loader table is enough here: Japanese is the starting language and its texts are
    // the keys themselves.
    const i18n = createI18n({});
    expect(i18n.currentLanguage()).toBe('ja');
    expect(i18n.translate(REMOVE, { name: 'Alpha' })).toBe('Alphaを削除');
    expect(i18n.translate('送信')).toBe('送信');
  });

  it('in English uses the catalogue, filling only the placeholders given', async () => {
    const { i18n } = await englishI18n();
    expect(i18n.currentLanguage()).toBe('en');
    expect(i18n.translate(REMOVE, { name: 'Alpha' })).toBe('Remove Alpha');
    expect(i18n.translate(REMOVE)).toBe('Remove {name}');
    expect(i18n.translate(CONNECTION_ERROR, { status: 503 })).toBe('Connection error (503)');
  });

  it.each(['ja', 'en', 'de'])('in %s returns a text that is not a key unchanged', async (code) => {
    const manual = manualLoaders(['de']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    // Not awaited yet, because the German load cannot finish until its dictionary is resolved on
    // the next line. For 'ja' and 'en' that resolve has no effect on the result.
    const loading = i18n.loadLanguage(code);
    manual.resolve('de', { 送信: 'Senden' });
    await loading;
    expect(i18n.translate('Server said no')).toBe('Server said no');
    // Placeholders are filled even when the template is no key, so only the lookup is skipped.
    expect(i18n.translate('Alpha {name}', { name: 'B' })).toBe('Alpha B');
    // Near misses of keys are not keys: an ASCII plus, a changed space, an ellipsis character.
    expect(i18n.translate('+ チャンネルを追加')).toBe('+ チャンネルを追加');
    // The real key has a space after the full-width plus; without it the text must pass through
    // untouched, since keys match exactly.
    expect(i18n.translate('＋チャンネルを追加')).toBe('＋チャンネルを追加');
    expect(i18n.translate('録音中…')).toBe('録音中…');
  });

  it('falls back to English for an empty or missing text of the language', async () => {
    const manual = manualLoaders(['de']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    const loading = i18n.loadLanguage('de');
    // Covers both gaps: 送信 is present but empty, 破棄 is absent. Each must show the English text,
    // while 停止 keeps its German one.
    manual.resolve('de', { 送信: '', 停止: 'Stopp' });
    await loading;
    expect(i18n.translate('停止')).toBe('Stopp');
    expect(i18n.translate('送信')).toBe('Send');
    expect(i18n.translate('破棄')).toBe('Discard');
  });

  it('lays the dictionary, then the reviewed overrides, then the control labels', async () => {
    const manual = manualLoaders(['ru']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    const loading = i18n.loadLanguage('ru');
    // Every key gets a recognizable dictionary text, so each assertion below shows which layer
    // won: a control label first, then a reviewed text, then the dictionary.
    manual.resolve('ru', Object.fromEntries(MESSAGE_KEYS.map((key) => [key, `dictionary ${key}`])));
    await loading;
    const reviewed = REVIEWED.ru ?? {};
    const controls = controlLabelsOf('ru');
    for (const key of MESSAGE_KEYS) {
      expect(i18n.translate(key)).toBe(controls[key] ?? reviewed[key] ?? `dictionary ${key}`);
    }
    // Guards the loop above, which would also pass if Russian had no control labels: all control
    // keys must be there, in list order.
    expect(Object.keys(controls)).toEqual(CONTROL_KEYS);
  });
});

describe('loadLanguage', () => {
  /** Manual loaders whose English texts are counted too, and answer at once. */
  function countingEnglish(codes: string[]) {
    const manual = manualLoaders(codes);
    const english: string[] = [];
    // Replaces the English loader with one that logs each fetch, because the manual loaders' own
    // call list holds dictionary codes only.
    manual.loaders['locales/en'] = async () => {
      english.push('en');
      return ENGLISH;
    };
    return { manual, english };
  }

  it('fetches the English texts once, with the first language loaded that is not Japanese', async () => {
    const { manual, english } = countingEnglish(['de']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    await i18n.loadLanguage('ja');
    expect(english).toEqual([]);
    const de = i18n.loadLanguage('de');
    manual.resolve('de', { 停止: 'Stopp' });
    await de;
    // By now German has already brought in the English texts as its fallback, so this load must
    // add no second entry to the log.
    await i18n.loadLanguage('en');
    expect(english).toEqual(['en']);
    expect(i18n.translate('破棄')).toBe('Discard');
  });

  it('commits English within the call once its texts are here', async () => {
    const { manual } = countingEnglish([]);
    const i18n = createI18n(manual.loaders, layersLoaders);
    await i18n.loadLanguage('en');
    await i18n.loadLanguage('ja');
    // Deliberately not awaited: the language is read straight after the call, so the commit must
    // happen synchronously when no fetch is needed.
    void i18n.loadLanguage('en');
    expect(i18n.currentLanguage()).toBe('en');
    expect(i18n.translate('停止')).toBe('Stop');
  });

  it('commits nothing when the English texts cannot be fetched, and fetches them again next time', async () => {
    const manual = manualLoaders(['de']);
    let fail = true;
    manual.loaders['locales/en'] = async () => {
      if (fail) throw new Error('offline');
      return ENGLISH;
    };
    const i18n = createI18n(manual.loaders, layersLoaders);
    const first = i18n.loadLanguage('de');
    // The German dictionary does arrive, yet the load must still reject: without the English
    // fallback the language would be incomplete, so Japanese stays.
    manual.resolve('de', { 停止: 'Stopp' });
    await expect(first).rejects.toThrow('offline');
    expect(i18n.currentLanguage()).toBe('ja');
    fail = false;
    await i18n.loadLanguage('de');
    expect(i18n.currentLanguage()).toBe('de');
    expect(i18n.translate('停止')).toBe('Stopp');
  });

  it('fetches a dictionary only for its own language and only once per run', async () => {
    const manual = manualLoaders(['de', 'fr']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    // The region is dropped before the lookup, so 'de-AT' and the later 'de' share one dictionary,
    // and the call list ends with a single 'de'.
    const first = i18n.loadLanguage('de-AT');
    manual.resolve('de', { 停止: 'Stopp' });
    await first;
    await i18n.loadLanguage('en');
    await i18n.loadLanguage('de');
    expect(i18n.currentLanguage()).toBe('de');
    expect(i18n.translate('停止')).toBe('Stopp');
    expect(manual.calls).toEqual(['de']);
  });

  // Tags outside the display languages become 'en' instead of being used as a loader name, so no
  // dictionary is asked for. Japanese needs none either.
  it.each(['ja', 'en', 'fil', '../../secret', undefined])('fetches nothing for %s', async (tag) => {
    const manual = manualLoaders(['de']);
    const i18n = createI18n(manual.loaders, layersLoaders);
    await i18n.loadLanguage(tag);
    expect(manual.calls).toEqual([]);
    expect(i18n.currentLanguage()).toBe(tag === 'ja' ? 'ja' : 'en');
  });

  it('commits only the later of two overlapping loads, also when the earlier arrives last', async () => {
    const { i18n, manual } = await englishI18n();
    const de = i18n.loadLanguage('de');
    const fr = i18n.loadLanguage('fr');
    manual.resolve('fr', { 停止: 'Arrêter' });
    await fr;
    expect(i18n.currentLanguage()).toBe('fr');
    manual.resolve('de', { 停止: 'Stopp' });
    // A load overtaken by a later one still completes normally; it just leaves the language alone,
    // so callers must read currentLanguage() rather than assume their own choice won.
    await de;
    expect(i18n.currentLanguage()).toBe('fr');
    expect(i18n.translate('停止')).toBe('Arrêter');
  });

  // Arriving first does not help: French was started later, so German is dropped on arrival and
  // English stays until French is here.
  it('drops an earlier load that arrives first', async () => {
    const { i18n, manual } = await englishI18n();
    const de = i18n.loadLanguage('de');
    const fr = i18n.loadLanguage('fr');
    manual.resolve('de', { 停止: 'Stopp' });
    await de;
    expect(i18n.currentLanguage()).toBe('en');
    manual.resolve('fr', { 停止: 'Arrêter' });
    await fr;
    expect(i18n.currentLanguage()).toBe('fr');
  });

  it("fails with the loader's error and commits nothing", async () => {
    const { i18n, manual } = await englishI18n();
    const failure = new Error('dictionary unreachable');
    const de = i18n.loadLanguage('de');
    manual.reject('de', failure);
    // The very same error object must come through unwrapped, as the language picker's handler
    // builds its notice from what it catches.
    await expect(de).rejects.toBe(failure);
    expect(i18n.currentLanguage()).toBe('en');
    expect(i18n.translate('停止')).toBe('Stop');
  });

  // Starting the French load retires the German one for good. When French then fails, German is
  // not revived, so neither commits and English remains.
  it('keeps the earlier language when the later of two loads fails', async () => {
    const { i18n, manual } = await englishI18n();
    const de = i18n.loadLanguage('de');
    const fr = i18n.loadLanguage('fr');
    manual.reject('fr', new Error('offline'));
    await expect(fr).rejects.toThrow('offline');
    manual.resolve('de', { 停止: 'Stopp' });
    await de;
    expect(i18n.currentLanguage()).toBe('en');
  });

  it('fetches again after a failed fetch', async () => {
    const { i18n, manual } = await englishI18n();
    const first = i18n.loadLanguage('de');
    manual.reject('de', new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = i18n.loadLanguage('de');
    manual.resolve('de', { 停止: 'Stopp' });
    await second;
    // Two fetches show that a failure is not remembered; a kept rejected promise would make every
    // later try fail.
    expect(manual.calls).toEqual(['de', 'de']);
    expect(i18n.currentLanguage()).toBe('de');
  });

  // A switch that needs no fetch also counts as a later load, so the German dictionary that
  // arrives afterwards must not replace it.
  it.each(['ja', 'en'])('switches to %s at once, dropping a load still waiting', async (code) => {
    const { i18n, manual } = await englishI18n();
    const de = i18n.loadLanguage('de');
    void i18n.loadLanguage(code);
    expect(i18n.currentLanguage()).toBe(code);
    manual.resolve('de', { 停止: 'Stopp' });
    await de;
    expect(i18n.currentLanguage()).toBe(code);
  });

  it('fails without committing when the language has no loader', async () => {
    const { i18n } = await englishI18n();
    // Korean is a selectable language, so it is not turned into English; with no dictionary loader
    // for it here, the load has to reject.
    await expect(i18n.loadLanguage('ko')).rejects.toThrow();
    expect(i18n.currentLanguage()).toBe('en');
  });
});

describe('normalizeLanguage', () => {
  // Both '-' and '_' end the primary part, and case is ignored. Norwegian variants nb and nn map
  // to 'no', and the old codes iw and in to 'he' and 'id'. 'fil' must not be cut to 'fi', and
  // 'keys' (a member of the control label resource) and 'constructor' (an inherited property name)
  // must not pass for languages.
  it.each<[string | null | undefined, string]>([
    ['pt-BR', 'pt'],
    ['NB', 'no'],
    ['nn-NO', 'no'],
    ['nb_NO', 'no'],
    ['iw', 'he'],
    ['in', 'id'],
    ['zh_TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['EN-us', 'en'],
    ['ja', 'ja'],
    ['ro', 'ro'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['fil', 'en'],
    ['-ja', 'en'],
    ['keys', 'en'],
    ['constructor', 'en'],
  ])('%s gives %s', (tag, code) => {
    expect(normalizeLanguage(tag)).toBe(code);
  });
});

describe('withUiLanguage', () => {
  const base = 'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz';
  // The first ui_lang is replaced where it stands and further ones are removed:
  // 'a=1&ui_lang=en&b=2&ui_lang=de' in 'ja' becomes 'a=1&ui_lang=ja&b=2'. Names are compared
  // decoded, so 'ui%5Flang' matches but 'ui_language' does not. Other parameters keep their exact
  // spelling ('%20', '+', a bare 'flag'), the fragment stays last, and the language itself is
  // normalized.
  it.each([
    [`${base}`, 'fr', `${base}?ui_lang=fr`],
    [`${base}?x=1&y=2`, 'de', `${base}?x=1&y=2&ui_lang=de`],
    [`${base}?ui_lang=en&x=1`, 'nb', `${base}?ui_lang=no&x=1`],
    [`${base}?a=1&ui_lang=en&b=2&ui_lang=de`, 'ja', `${base}?a=1&ui_lang=ja&b=2`],
    [`${base}?q=a%20b&flag&p=x+y`, 'ko', `${base}?q=a%20b&flag&p=x+y&ui_lang=ko`],
    [`${base}?ui%5Flang=en`, 'he', `${base}?ui_lang=he`],
    [`${base}?ui_language=en`, 'he', `${base}?ui_language=en&ui_lang=he`],
    [`${base}#top`, 'ar', `${base}?ui_lang=ar#top`],
    [`${base}?`, 'fil', `${base}?ui_lang=en`],
    [
      'http://192.168.1.20:8080/v/abcdefghijklmnopqrstuvwxyz?ui_lang=',
      'pt-BR',
      'http://192.168.1.20:8080/v/abcdefghijklmnopqrstuvwxyz?ui_lang=pt',
    ],
  ])('%s in %s gives %s', (url, language, expected) => {
    expect(withUiLanguage(url, language)).toBe(expected);
  });

  it('fails on a URL that cannot be parsed', () => {
    expect(() => withUiLanguage('not a url', 'en')).toThrow();
  });
});

describe('setLocalizedText', () => {
  it('replaces the content with the translation and records what it was given', async () => {
    const { i18n } = await englishI18n();
    const element = document.createElement('p');
    element.append(document.createElement('b'), 'old');
    i18n.setLocalizedText(element, '{label}を送信しました', { label: 'a.pdf' });
    expect(element.textContent).toBe('a.pdf sent');
    expect(element.children).toHaveLength(0);
    // The source key and parameters are recorded, not the translated text, because
    // applyLocalization translates them afresh when the language changes.
    expect(i18n.localizedEntry(element)).toEqual({
      source: '{label}を送信しました',
      params: { label: 'a.pdf' },
    });
    // A second call must overwrite the whole record; leftover parameters from the first would
    // otherwise be used in the next re-translation.
    i18n.setLocalizedText(element, 'Server said no');
    expect(element.textContent).toBe('Server said no');
    expect(i18n.localizedEntry(element)).toEqual({ source: 'Server said no', params: {} });
  });

  it('keeps its own copy of the parameters', async () => {
    const { i18n } = await englishI18n();
    const element = document.createElement('p');
    const params: Record<string, string> = { name: 'Alpha' };
    i18n.setLocalizedText(element, REMOVE, params);
    // Changing the caller's object afterwards must not reach the record, or a later language
    // change would show a name the element never had.
    params.name = 'Beta';
    expect(i18n.localizedEntry(element)?.params).toEqual({ name: 'Alpha' });
  });

  it('keeps separate registries per localizer', async () => {
    const one = (await englishI18n()).i18n;
    const two = (await englishI18n()).i18n;
    const element = document.createElement('p');
    one.setLocalizedText(element, '送信');
    expect(two.localizedEntry(element)).toBeUndefined();
    expect(element.textContent).toBe('Send');
  });
});
