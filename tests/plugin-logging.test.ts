// @vitest-environment node
/**
 * Plugin calls carry texts to seal, decrypted logs, signatures and session tokens. No build may write
 * them to the system log: not Capacitor's bridge (its `loggingBehavior`, for every platform), not the
 * app's own plugins, not the page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

function files(folder: string, endings: string[]): string[] {
  return readdirSync(resolve(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'build' ? [] : files(path, endings);
    return endings.some((ending) => entry.name.endsWith(ending)) && !/\.test\.ts$/.test(entry.name)
      ? [path]
      : [];
  });
}

/** What writes to a log in each language of the shells and the page. */
const LOG_CALLS: [string, string[], RegExp][] = [
  [
    'the Android shell',
    files('android/app/src/main', ['.java', '.kt']),
    /\bLog\.[vdiwe]\(|\.printStackTrace\(|System\.(out|err)\./,
  ],
  [
    'the Android key store core',
    files('android/securereceiver-core/src/main', ['.java']),
    /\bLog\.[vdiwe]\(|\.printStackTrace\(|System\.(out|err)\./,
  ],
  [
    'the iOS shell',
    files('ios/App', ['.swift']).filter((path) => !path.includes('/Tests/')),
    /\b(print|debugPrint|NSLog|os_log)\(|\bLogger\(/,
  ],
  ['the page', [...files('src', ['.ts']), 'dev/emulated-platform.ts'], /\bconsole\.[a-z]+\(/],
];

describe('plugin calls are never logged', () => {
  it("Capacitor's bridge logs nothing, on either platform, in any build", () => {
    expect(config.loggingBehavior).toBe('none');
    for (const platform of [config.android, config.ios] as (Record<string, unknown> | undefined)[]) {
      expect(platform?.loggingBehavior ?? 'none').toBe('none');
    }
    // A configuration written into the native projects by an earlier sync would win over the source.
    for (const copy of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      let text: string | null = null;
      try {
        text = read(copy);
      } catch {
        // Not synced yet: the next sync writes it from capacitor.config.ts.
      }
      if (text !== null)
        expect((JSON.parse(text) as { loggingBehavior?: string }).loggingBehavior).toBe('none');
    }
  });

  it.each(LOG_CALLS)('%s writes no log', (_name, paths, call) => {
    expect(paths.length).toBeGreaterThan(0);
    const logging = paths.filter((path) => call.test(read(path)));
    expect(logging).toEqual([]);
  });
});
