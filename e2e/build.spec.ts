/** What the built pages hand the engine: the entry chunk asks for eager compilation, the lazy chunks do not. */
import { expect, test } from '@playwright/test';
import { DEVICE_URL } from './env';

const HINT = '//# allFunctionsCalledOnLoad\n';

for (const [name, pageUrl] of [
  ['the app', '/index.html'],
  ['the emulated device', DEVICE_URL],
] as const) {
  test(`${name}: only the entry chunk starts with the compile hint`, async ({ request, baseURL }) => {
    const pageAddress = new URL(pageUrl, baseURL);
    const html = await (await request.get(pageAddress.href)).text();
    const entry = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
    expect(entry).toBeTruthy();
    const entryAddress = new URL(entry ?? '', pageAddress);
    const code = await (await request.get(entryAddress.href)).text();
    expect(code.startsWith(HINT)).toBe(true);

    // The chunks the entry loads on demand (languages, scanner, recorder) are compiled as they are used.
    const lazy = [...code.matchAll(/[`"']\.\/([\w-]+\.js)[`"']/g)].map((match) => match[1]);
    expect(lazy).toContainEqual(expect.stringMatching(/^recorder-/));
    expect(lazy).toContainEqual(expect.stringMatching(/^ar-/));
    for (const chunk of new Set(lazy)) {
      const text = await (await request.get(new URL(chunk ?? '', entryAddress).href)).text();
      expect(text.startsWith('//# allFunctionsCalledOnLoad'), chunk).toBe(false);
    }
  });
}
