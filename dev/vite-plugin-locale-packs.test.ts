// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localePacksPlugin } from './vite-plugin-locale-packs';

/**
 * Runs the plugin's load hook on real files in a temporary folder and checks the module source it
 * returns as text. Each test calls setUp with its own reviewed and controls tables and gets back
 * helpers bound to that folder. The folder variable is shared: setUp assigns it and afterEach
 * deletes what it names, so a second setUp within one test would leave the first folder behind.
 */
let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A locale folder of its own, and the plugin's load hook over it. */
function setUp(reviewed: unknown, controls: unknown) {
  folder = mkdtempSync(join(tmpdir(), 'locale-packs-'));
  const locales = join(folder, 'locales');
  mkdirSync(locales);
  writeFileSync(join(locales, 'en.json'), JSON.stringify({ 送信: 'Send', 停止: 'Stop' }));
  writeFileSync(join(locales, 'de.json'), JSON.stringify({ 送信: 'Senden', 停止: 'Stopp' }));
  writeFileSync(join(locales, 'reviewed.json'), JSON.stringify(reviewed));
  writeFileSync(join(locales, 'controls.json'), JSON.stringify(controls));
  const keysModule = join(folder, 'message-keys.ts');
  const plugin = localePacksPlugin({ keysModule });
  const context = { addWatchFile: () => undefined };
  const load = (id: string) =>
    (plugin.load as unknown as (this: typeof context, id: string) => string | null).call(context, id);
  // The id has the form resolveId gives: the prefix, then the path without ".json", which load
  // appends again.
  return { load, pack: (code: string) => load(`\0locale-pack:${join(locales, code)}`), keysModule };
}

describe('the locale packs', () => {
  it('give a language its own reviewed texts and control labels, paired with their keys', () => {
    const { pack } = setUp(
      { de: { 送信: 'Absenden' }, fr: { 送信: 'Envoyer' } },
      { keys: ['送信', '停止'], de: ['Senden!', 'Halt'], es: ['Enviar', 'Parar'] },
    );
    const code = pack('de') ?? '';
    expect(code).toContain('export { dictionary }');
    // The layers are stringified on one line, so the pattern captures them up to the closing
    // semicolon.
    const layers = JSON.parse(code.match(/export const layers = (.*);/)?.[1] ?? 'null');
    expect(layers).toEqual({ reviewed: { 送信: 'Absenden' }, controls: { 送信: 'Senden!', 停止: 'Halt' } });
    expect(code).not.toContain('Envoyer');
    expect(code).not.toContain('Enviar');
  });

  it('give a language without layers none', () => {
    const { pack } = setUp({}, { keys: ['送信'] });
    const layers = JSON.parse(pack('de')?.match(/export const layers = (.*);/)?.[1] ?? 'undefined');
    expect(layers).toEqual({ reviewed: null, controls: null });
  });

  it.each([
    ['reviewed', { en: { 送信: 'Post' } }, { keys: [] }],
    ['control labels', {}, { keys: ['送信'], ja: ['送る'] }],
  ])('refuse %s for a language that takes none', (_what, reviewed, controls) => {
    const { pack } = setUp(reviewed, controls);
    // The hook checks the unlayered languages whichever pack it builds, so a German pack fails on
    // an English or Japanese entry too.
    expect(() => pack('de')).toThrow(/takes no layers/);
  });

  it('give the keys module the English keys alone, in order', () => {
    const { load, keysModule } = setUp({}, { keys: [] });
    const code = load(keysModule);
    expect(code).toBe('export const CATALOGUE_KEYS = ["送信","停止"];');
  });
});
