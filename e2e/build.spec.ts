/**
 * What the built pages hand the engine: the entry chunk and the secure viewer's ask for eager
 * compilation, the other lazy chunks do not, and no chunk carries anything above the hint.
 */
import { expect, test } from '@playwright/test';
import { DEVICE_URL } from './env';

const HINT = '//# allFunctionsCalledOnLoad\n';

for (const [name, pageUrl] of [
  ['the app', '/index.html'],
  ['the emulated device', DEVICE_URL],
] as const) {
  test(`${name}: only the entry chunk and the secure viewer's start with the compile hint`, async ({
    request,
    baseURL,
  }) => {
    const pageAddress = new URL(pageUrl, baseURL);
    const html = await (await request.get(pageAddress.href)).text();
    const entry = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
    expect(entry).toBeTruthy();
    const entryAddress = new URL(entry ?? '', pageAddress);
    const code = await (await request.get(entryAddress.href)).text();
    expect(code.startsWith(HINT)).toBe(true);

    // The chunks loaded on demand: languages, scanner, the secure viewer and, from it, the recorder and
    // the media. Only the secure viewer runs nearly whole when it loads.
    const named = (text: string) =>
      [...text.matchAll(/[`"']\.\/([\w-]+\.js)[`"']/g)].map((match) => match[1] ?? '');
    const fromEntry = named(code);
    expect(fromEntry).toContainEqual(expect.stringMatching(/^secure-viewer-/));
    expect(fromEntry).toContainEqual(expect.stringMatching(/^ar-/));
    const entryName = entryAddress.pathname.split('/').pop() ?? '';
    const lazy = new Set(fromEntry);
    for (const chunk of lazy) {
      const text = await (await request.get(new URL(chunk, entryAddress).href)).text();
      expect(text.startsWith(HINT), chunk).toBe(chunk.startsWith('secure-viewer-'));
      for (const further of named(text)) if (further !== entryName) lazy.add(further);
    }
    expect([...lazy]).toContainEqual(expect.stringMatching(/^recorder-/));
    expect([...lazy]).toContainEqual(expect.stringMatching(/^media-/));
  });
}
