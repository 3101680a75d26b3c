/**
 * Puts the app's own markup, the `<div id="app">` of index.html, into the emulated device page where it
 * holds the placeholder comment, at serve and build time. The device page thus always runs the very
 * page the phones get, without a hand-kept copy.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const APP_MARKUP_PLACEHOLDER = '<!-- vantorik:app-markup -->';

/** The `<div id="app">…</div>` element of a page, matched by counting nested divs. */
export function extractAppMarkup(html: string): string {
  const start = html.search(/<div\s+id="app"(\s[^>]*)?>/);
  if (start < 0) throw new Error('index.html has no <div id="app">');
  const tags = /<div\b[^>]*>|<\/div\s*>/g;
  tags.lastIndex = start;
  let depth = 0;
  for (let match = tags.exec(html); match; match = tags.exec(html)) {
    depth += match[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return html.slice(start, match.index + match[0].length);
  }
  throw new Error('index.html: <div id="app"> is not closed');
}

export function appMarkupPlugin(options: { root: string; page?: string } = { root: process.cwd() }): Plugin {
  const indexPath = resolve(options.root, 'index.html');
  const pagePath = resolve(options.root, options.page ?? 'dev/device.html');
  return {
    name: 'vantorik-app-markup',
    transformIndexHtml: {
      // Before Vite's own HTML work, so the injected markup gets its %VITE_*% values like index.html.
      order: 'pre',
      handler(html, context) {
        if (resolve(context.filename) !== pagePath) return html;
        if (!html.includes(APP_MARKUP_PLACEHOLDER)) {
          throw new Error(`${options.page ?? 'dev/device.html'} lacks ${APP_MARKUP_PLACEHOLDER}`);
        }
        const markup = extractAppMarkup(readFileSync(indexPath, 'utf8'));
        return html.replace(APP_MARKUP_PLACEHOLDER, () => markup);
      },
    },
    configureServer(server) {
      server.watcher.add(indexPath);
    },
    handleHotUpdate({ file, server }) {
      if (resolve(file) === indexPath) server.ws.send({ type: 'full-reload' });
    },
  };
}
