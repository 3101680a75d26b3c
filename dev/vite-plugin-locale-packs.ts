/**
 * One module per language, built from the locale files as they stand: the language's dictionary with its
 * own reviewed overrides and control labels. A language's loaders import `./locales/<code>.json?pack`, so
 * the three arrive in that language's one chunk and the app's entry carries none of them. The locale
 * files stay as they are (one file per resource); the split is made here, at serve and build time.
 * `keysModule` (src/i18n/message-keys.ts) is given the English catalogue's keys alone: the message keys,
 * which the Japanese page needs at once, while the English texts come in a chunk of their own.
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const PACK_QUERY = '?pack';
const PACK_PREFIX = '\0locale-pack:';

/** Japanese needs no tables and English has no layers of its own; neither may be given any. */
const UNLAYERED = ['ja', 'en'];

type Table = Record<string, string>;

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** The layers of one language: its reviewed overrides, and its control labels paired with their keys. */
export function layersOf(
  code: string,
  reviewed: Record<string, Table>,
  controls: Record<string, string[]>,
): { reviewed: Table | null; controls: Table | null } {
  const keys = controls.keys ?? [];
  const labels = code === 'keys' ? undefined : controls[code];
  let paired: Table | null = null;
  if (labels) {
    paired = {};
    keys.forEach((key, index) => {
      const label = labels[index];
      if (label !== undefined && paired) paired[key] = label;
    });
  }
  return { reviewed: Object.hasOwn(reviewed, code) ? (reviewed[code] ?? null) : null, controls: paired };
}

export function localePacksPlugin(options: { keysModule: string }): Plugin {
  const keysModule = resolve(options.keysModule);
  return {
    name: 'vantorik-locale-packs',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(`.json${PACK_QUERY}`)) return null;
      const resolved = await this.resolve(source.slice(0, -PACK_QUERY.length), importer, { skipSelf: true });
      if (!resolved) return null;
      // An id without ".json" in it, so that Vite's JSON handling leaves the generated module alone.
      return `${PACK_PREFIX}${resolved.id.replace(/\.json$/, '')}`;
    },
    load(id) {
      if (resolve(id) === keysModule) {
        const englishPath = join(dirname(keysModule), 'locales/en.json');
        this.addWatchFile(englishPath);
        const keys = Object.keys(readJson<Table>(englishPath));
        return `export const CATALOGUE_KEYS = ${JSON.stringify(keys)};`;
      }
      if (!id.startsWith(PACK_PREFIX)) return null;
      const dictionaryPath = `${id.slice(PACK_PREFIX.length)}.json`;
      const folder = dirname(dictionaryPath);
      const code = basename(dictionaryPath, '.json');
      const reviewedPath = join(folder, 'reviewed.json');
      const controlsPath = join(folder, 'controls.json');
      this.addWatchFile(reviewedPath);
      this.addWatchFile(controlsPath);
      const reviewed = readJson<Record<string, Table>>(reviewedPath);
      const controls = readJson<Record<string, string[]>>(controlsPath);
      for (const code of UNLAYERED) {
        if (Object.hasOwn(reviewed, code) || Object.hasOwn(controls, code)) {
          throw new Error(`locale layers for "${code}": this language takes no layers`);
        }
      }
      const layers = layersOf(code, reviewed, controls);
      return [
        `import dictionary from ${JSON.stringify(dictionaryPath)};`,
        'export { dictionary };',
        `export const layers = ${JSON.stringify(layers)};`,
      ].join('\n');
    },
  };
}
