/** The locale data as shipped: dictionaries, reviewed overrides, control labels, and what loading makes of them. */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTROL_KEYS, DISPLAY_LANGUAGES, ENGLISH, MESSAGE_KEYS } from '../src/i18n/catalogue';
import { dictionaryLoaders, layersLoaders } from '../src/i18n/loaders';
import { createI18n } from '../src/i18n/translate';

/**
 * Resolved from this file's own directory, so the tests find the locales whatever folder they are
 * started in.
 */
const LOCALES = resolve(import.meta.dirname, '../src/i18n/locales');

/**
 * Typed as unknown because nothing here checks the shape; each caller casts, and the tests below
 * then check the members it claims.
 */
function readJson(name: string): unknown {
  return JSON.parse(readFileSync(resolve(LOCALES, `${name}.json`), 'utf8'));
}

/**
 * The match is null for a text without placeholders, hence the empty list. Sorting lets a
 * translation move its placeholders to another order, while duplicates stay in the list, so a
 * placeholder used twice in a key must also stand twice in the text. '{count}件が一致' gives
 * ['{count}'].
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
}

/** Catalogue numbers (1-based) to keys. */
function keysOf(numbers: number[]): string[] {
  // Numbers start at 1 and the array at 0, so number 36 reads MESSAGE_KEYS[35]. The cast hides the
  // undefined that a number past the end of the catalogue would give.
  return numbers.map((n) => MESSAGE_KEYS[n - 1] as string);
}

/**
 * Both ends are included: range(88, 95) has 95 - 88 + 1 = 8 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/**
 * Japanese needs no dictionary because the message keys are themselves the Japanese texts, and
 * English comes from the ENGLISH catalogue. Every other display language must have a JSON file of
 * its own.
 */
const DICTIONARY_CODES = DISPLAY_LANGUAGES.map((language) => language.code).filter(
  (code) => code !== 'ja' && code !== 'en',
);

/** The keys reviewed for both zh and fr, by catalogue number. */
const SHARED_KEYS = [
  1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 23, 26, 29, 30, 32, 33, 34, 35, 36, 42, 55, 56,
  57, 58, 63, 75, 89,
];

/**
 * Pairs in an array rather than an object, because the order of the languages is compared with the
 * order in reviewed.json. A key added to or dropped from that file has to be matched here by its
 * catalogue number.
 */
const REVIEWED_KEYS: [string, number[]][] = [
  ['ko', range(1, 95)],
  ['zh', [...SHARED_KEYS, 91, 92]],
  ['ru', [87]],
  ['hi', [46, 87]],
  ['bn', [46, 87]],
  ['ms', [87]],
  ['tr', [87]],
  ['fr', [...SHARED_KEYS, 88, 90]],
];

/**
 * With ko, zh and fr these make up the 28 dictionary languages. Those three are left out here
 * because their reviewed texts already cover all sixteen control keys.
 */
const CONTROL_LANGUAGES = 'es de it pt ru ar hi bn ur id ms vi th tr nl pl sv no da fi cs el he uk ro'.split(
  ' ',
);

/**
 * Read while the tests are being collected, since the list of shipped texts further down is built
 * at that time. A missing or malformed file therefore stops this whole test file, not a single
 * test.
 */
const dictionaries = new Map(
  DICTIONARY_CODES.map((code) => [code, readJson(code) as Record<string, unknown>] as const),
);
/**
 * Sparse: most languages have no member here, so lookups fall back to an empty object.
 */
const reviewed = readJson('reviewed') as Record<string, Record<string, unknown>>;
/**
 * Besides the languages it holds a member named keys. Each language's labels are a bare array
 * matched to those keys by position, so reordering one without the other would put labels on the
 * wrong controls.
 */
const controls = readJson('controls') as Record<string, unknown[]>;

/**
 * Works on any map from message key to text, because the key itself states which placeholders the
 * text must carry. The type is checked first, so the casts after it hold. The key is passed as the
 * message so that a failure names the entry.
 */
function expectTexts(texts: Record<string, unknown>): void {
  for (const [key, text] of Object.entries(texts)) {
    expect(typeof text, key).toBe('string');
    expect((text as string).trim(), key).not.toBe('');
    expect(placeholders(text as string), `${key}: ${text}`).toEqual(placeholders(key));
  }
}

describe('the English catalogue', () => {
  it('has the 95 keys first, with placeholders in keys 88 to 95 only, kept by their texts', () => {
    expect(MESSAGE_KEYS.length).toBeGreaterThanOrEqual(95);
    expectTexts(ENGLISH);
    // Collects catalogue numbers, not indexes: the key at index 87 adds 88, and a key without
    // placeholders adds nothing.
    const withPlaceholders = MESSAGE_KEYS.slice(0, 95).flatMap((key, index) =>
      placeholders(key).length ? [index + 1] : [],
    );
    expect(withPlaceholders).toEqual(range(88, 95));
    // Two spot checks that pin the numbering itself. A key inserted near the start would shift
    // them, and with them every number used in this file.
    expect(keysOf([36, 24])).toEqual(['＋ チャンネルを追加', 'メッセージを入力...']);
  });

  it('gives the app its keys, in order, apart from its texts', async () => {
    expect(MESSAGE_KEYS).toEqual(Object.keys(readJson('en') as object));
    expect(await dictionaryLoaders['locales/en']?.()).toEqual(readJson('en'));
  });

  it('has its control keys at the catalogue numbers of the page labels', () => {
    // The order matters as much as the membership, because labels are found by position. Catalogue
    // number 2 stands fifth, so the fifth label of each language belongs to that key.
    expect(CONTROL_KEYS).toEqual(keysOf([1, 3, 4, 6, 2, 8, 9, 10, 16, 35, 14, 15, 12, 13, 23, 36]));
  });

  it('ships exactly the 28 dictionaries and the three shared resources', () => {
    const files = readdirSync(LOCALES).filter((name) => name.endsWith('.json'));
    // Both sides are sorted, so only the set of names counts. A stray JSON file fails this as
    // surely as a missing one.
    expect(files.sort()).toEqual(
      [...DICTIONARY_CODES, 'en', 'controls', 'reviewed'].map((name) => `${name}.json`).sort(),
    );
  });
});

// Keys added after the first 95, each group in the order it was appended to the English catalogue.
const ADDED_KEY_GROUPS: [string, string[]][] = [
  [
    'conversation',
    [
      '今日',
      '昨日',
      '{count}件が一致',
      '送信中',
      '送信済み',
      '再試行',
      '削除',
      'キャンセル',
      '新着メッセージ {count}件',
      '再生',
      '一時停止',
      '再生位置',
      '画像を保存',
      '入力レベル',
      '残り {time}',
      '添付',
      'ファイルを保存できませんでした。端末の空き容量を確認してください。',
      '共有メニューを開けませんでした',
    ],
  ],
  [
    'toolbar menu and browser scanner',
    [
      'その他の操作',
      'カメラを起動しています...',
      'カメラ',
      'カメラの使用が許可されていません。ブラウザーの設定でカメラを許可するか、スタッフ専用URLを貼り付けてください。',
      'この端末で使用できるカメラがありません。スタッフ専用URLを貼り付けてください。',
      'カメラを起動できませんでした。スタッフ専用URLを貼り付けてください。',
    ],
  ],
  [
    'enrollment feedback and channel list',
    [
      '端末を登録しています...',
      '端末を確認しています...',
      'ログを読み込んでいます...',
      '開いています...',
      'セキュア',
      '標準',
      '「{name}」を削除しますか？',
      '保存済みのチャンネルはありません。招待QRまたはURLで追加してください。',
    ],
  ],
  ['copying a message', ['コピー', 'コピーしました', 'コピーできませんでした']],
  [
    'recovering openings, ended access and the empty channel',
    [
      '{seconds}秒後に自動で再試行します',
      'ネットワークに接続すると自動で再試行します',
      '「{name}」の利用は終了しました。',
      'このチャンネルのメッセージはエンドツーエンドで暗号化されています。',
      '削除する',
    ],
  ],
  [
    'deep link question and plain-HTTP sign',
    [
      '新しいチャンネルを追加しますか？',
      'ホスト型リレー（VANTORIK Link）',
      'ローカルのVANTORIK Core',
      'このリンクを開くと、新しいチャンネルがこの端末に追加されます。',
      '開く',
      'HTTP接続についての注意',
      '暗号化されていますが、HTTP接続のためReceiverの身元は確認されていません',
    ],
  ],
];

describe.each(ADDED_KEY_GROUPS)('the %s keys', (_name, added) => {
  it('follow the first 95 in the English catalogue, each once', () => {
    // A missing first key gives -1, which the next check catches before the slice could count from
    // the end. Index 95 is catalogue number 96, the first place after the original keys. The slice
    // then demands that the group stands together and in order.
    const at = MESSAGE_KEYS.indexOf(added[0] as (typeof MESSAGE_KEYS)[number]);
    expect(at).toBeGreaterThanOrEqual(95);
    expect(MESSAGE_KEYS.slice(at, at + added.length)).toEqual(added);
  });
});

describe('the dictionary loader table', () => {
  it('names every resource of the folder, the built-in ones answering with their own data', async () => {
    expect(Object.keys(dictionaryLoaders).sort()).toEqual(
      [...DICTIONARY_CODES, 'en', 'controls', 'reviewed'].map((name) => `locales/${name}`).sort(),
    );
    // English must be the very same object as the catalogue, while German only has to equal the
    // file's content.
    expect(await dictionaryLoaders['locales/en']?.()).toBe(ENGLISH);
    expect(await dictionaryLoaders['locales/de']?.()).toEqual(dictionaries.get('de'));
  });

  it.each(DICTIONARY_CODES)(
    'gives %s the layers of its own language, read from the whole files',
    async (code) => {
      const labels = controls[code];
      const paired = labels
        ? Object.fromEntries(CONTROL_KEYS.map((key, index) => [key, labels[index]]))
        : null;
      expect(await layersLoaders[`locales/${code}`]?.()).toEqual({
        reviewed: reviewed[code] ?? null,
        controls: paired,
      });
    },
  );

  it('has layers for exactly the languages with a dictionary', () => {
    expect(Object.keys(layersLoaders).sort()).toEqual(
      DICTIONARY_CODES.map((code) => `locales/${code}`).sort(),
    );
  });
});

describe.each(DICTIONARY_CODES)('the %s dictionary', (code) => {
  it('has every key in catalogue order, non-empty texts and the placeholders of each key', () => {
    const dictionary = dictionaries.get(code)!;
    // Object.keys follows the order in which the JSON file lists its members, so this compares
    // order as well as membership.
    expect(Object.keys(dictionary)).toEqual(MESSAGE_KEYS);
    expectTexts(dictionary);
  });
});

describe('the reviewed overrides', () => {
  it('hold the languages in order, each with its keys', () => {
    expect(Object.keys(reviewed)).toEqual(REVIEWED_KEYS.map(([code]) => code));
    for (const [code, numbers] of REVIEWED_KEYS) {
      const texts = reviewed[code] ?? {};
      // Sorted on both sides: the order of keys within a language is free, unlike the order of the
      // languages above.
      expect(Object.keys(texts).sort(), code).toEqual(keysOf(numbers).sort());
      expectTexts(texts);
    }
  });

  it('count 36 keys for zh and fr', () => {
    // The 34 shared keys plus 91 and 92 for zh, or 88 and 90 for fr, make 36. The loading counts
    // further down rely on that number.
    expect(SHARED_KEYS).toHaveLength(34);
    expect(Object.keys(reviewed.zh ?? {})).toHaveLength(36);
    expect(Object.keys(reviewed.fr ?? {})).toHaveLength(36);
  });
});

describe('the control labels', () => {
  it('list the 16 control keys, then 16 non-empty labels for each of the 25 languages in order', () => {
    expect(controls.keys).toEqual(CONTROL_KEYS);
    expect(Object.keys(controls).filter((member) => member !== 'keys')).toEqual(CONTROL_LANGUAGES);
    for (const code of CONTROL_LANGUAGES) {
      const labels = controls[code] ?? [];
      expect(labels, code).toHaveLength(16);
      for (const label of labels) {
        expect(typeof label, code).toBe('string');
        expect((label as string).trim(), code).not.toBe('');
        // Control keys all have catalogue numbers of 36 or lower, where no key has a placeholder,
        // so a label with one would show it unfilled.
        expect(placeholders(label as string)).toEqual([]);
      }
    }
  });

  // Keeps the two layers disjoint, so a reviewed text is never hidden behind a control label.
  // Hindi, for example, overrides 46 and 87, and neither is a control key.
  it('never meet a reviewed override on the same key of a language', () => {
    for (const code of CONTROL_LANGUAGES) {
      const overridden = Object.keys(reviewed[code] ?? {});
      expect(
        overridden.filter((key) => (CONTROL_KEYS as readonly string[]).includes(key)),
        code,
      ).toEqual([]);
    }
  });
});

describe('the terms kept in every language', () => {
  /** Every shipped text outside the English catalogue, labelled by where it stands. */
  const shipped: [string, string][] = [
    ...[...dictionaries].flatMap(([code, texts]) =>
      Object.entries(texts).map(([key, text]) => [`${code} ${key}`, String(text)] as [string, string]),
    ),
    ...Object.entries(reviewed).flatMap(([code, texts]) =>
      Object.entries(texts).map(
        ([key, text]) => [`reviewed ${code} ${key}`, String(text)] as [string, string],
      ),
    ),
    ...CONTROL_LANGUAGES.flatMap((code) =>
      (controls[code] ?? []).map(
        (label, index) => [`controls ${code} ${index + 1}`, String(label)] as [string, string],
      ),
    ),
  ];

  it('translate "Receiver" as a common noun rather than keeping the Latin word', () => {
    // Guards the filter below, which would also pass on an empty list. The dictionaries alone
    // exceed 28 × 95 = 2660 texts, because keys were added after the first 95.
    expect(shipped.length).toBeGreaterThan(28 * 95);
    expect(shipped.filter(([, text]) => /receiver/i.test(text))).toEqual([]);
  });

  it('write the product names in Latin letters wherever their key does', () => {
    for (const name of ['VANTORIK Staff', 'VANTORIK Link', 'VANTORIK Core']) {
      // The label of a dictionary or reviewed text includes its key, so searching the label tests
      // the key. Control labels carry only a position such as "controls es 1" and are never
      // selected here.
      const missing = shipped.filter(([where, text]) => where.includes(name) && !text.includes(name));
      expect(missing, name).toEqual([]);
    }
  });
});

describe('loading a language', () => {
  /** Where each text of the loaded language came from. */
  async function sources(code: string): Promise<Record<'reviewed' | 'controls' | 'dictionary', number>> {
    const i18n = createI18n(dictionaryLoaders, layersLoaders);
    await i18n.loadLanguage(code);
    expect(i18n.currentLanguage()).toBe(code);
    const dictionary = dictionaries.get(code)!;
    const overrides = reviewed[code] ?? {};
    const labels = controls[code] ?? [];
    const counts = { reviewed: 0, controls: 0, dictionary: 0 };
    for (const [index, key] of MESSAGE_KEYS.entries()) {
      const position = CONTROL_KEYS.indexOf(key);
      const label = position >= 0 ? labels[position] : undefined;
      const [source, text] =
        label !== undefined
          ? (['controls', label] as const)
          : key in overrides
            ? (['reviewed', overrides[key]] as const)
            : (['dictionary', dictionary[key]] as const);
      expect(i18n.translate(key), `${code} ${key}`).toBe(text);
      // Counted over the first 95 keys; the keys after them come from the dictionaries alone.
      if (index < 95) counts[source] += 1;
      else expect(source).toBe('dictionary');
    }
    return counts;
  }

  // Each row adds up to 95. For ru that is 1 reviewed text, 16 labels and 95 - 17 = 78 from the
  // dictionary.
  it.each<[string, number, number, number]>([
    ['ko', 95, 0, 0],
    ['zh', 36, 0, 59],
    ['fr', 36, 0, 59],
    ['es', 0, 16, 79],
    ['ru', 1, 16, 78],
    ['hi', 2, 16, 77],
  ])('%s shows %i reviewed texts, %i control labels and %i dictionary texts', async (code, r, c, d) => {
    expect(await sources(code)).toEqual({ reviewed: r, controls: c, dictionary: d });
  });

  // The counts are ignored here; the checks inside sources compare every key of every dictionary
  // language.
  it.each(DICTIONARY_CODES)('%s shows its layered texts for every key', async (code) => {
    await sources(code);
  });
});
