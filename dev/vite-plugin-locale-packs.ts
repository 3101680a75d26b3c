/**
 * One module per language, built from the locale files as they stand: the language's dictionary with its
 * own reviewed overrides and control labels. A language's loaders import `./locales/<code>.json?pack`, so
 * the three arrive in that language's one chunk and the app's entry carries none of them. The locale
 * files stay as they are (one file per resource); the split is made here, at serve and build time.
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PACK_QUERY = '?pack';
const PACK_PREFIX = '\0locale-pack:';
/** Loaded before any wait (the Japanese page and the English catalogue), so they can take no layers. */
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

export function localePacksPlugin(): Plugin {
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
          throw new Error(`locale layers for "${code}": its texts are built in and take no layers`);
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
