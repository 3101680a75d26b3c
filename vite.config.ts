import { resolve } from 'node:path';
import type { BuildEnvironmentOptions, ModulePreloadOptions, Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { appMarkupPlugin } from './dev/vite-plugin-app-markup.ts';
import { localePacksPlugin } from './dev/vite-plugin-locale-packs.ts';

process.env.VITE_RELAY_DOMAIN ||= 'vantorik.example';

/**
 * The page's Content-Security-Policy. Only built pages carry it: the dev server injects styles inline.
 * Frames and connections must reach any receiver an invitation may name (relay hosts over https, local
 * cores over http or https on any private address), which CSP cannot express more narrowly than by scheme.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' http: https:",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'vantorik-csp',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * Marks the entry chunk and the secure viewer's for eager compilation (V8's explicit compile hint).
 * Nearly all of the entry runs on the way to a channel, and nearly all of the secure viewer on a secure
 * opening, so each is compiled off the main thread while it loads, and the compiled functions go into
 * the code cache with it, instead of being compiled one by one on the main thread when first called, in
 * the middle of an opening. Other lazy chunks (languages, scanner, recorder, media) are left to compile
 * lazily: most of their functions never run. The hint goes in after minification, which would drop it,
 * and must be the file's first line. Engines without the hint read a comment.
 */
function compileHint(chunk: { isEntry: boolean; name: string }): string {
  return chunk.isEntry || chunk.name === SECURE_VIEWER_CHUNK ? COMPILE_HINT : '';
}

/** The chunk of src/secure/secure-viewer.ts, which app/secure-loader.ts loads at a secure opening. */
const SECURE_VIEWER_CHUNK = 'secure-viewer';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The page preloads what it imports at start; a lazy chunk (scanner, recorder, a language) brings its
 * own imports when it loads. Vite would otherwise put a preload map of the lazy chunks' imports at the
 * top of the entry, above the compile hint, where the engine no longer reads it. For the same reason
 * the styles are one sheet (`cssCodeSplit: false`), which the page links: split, the secure viewer's
 * chunk would carry a map naming the page's own sheet for the media chunks it loads.
 */
const PRELOAD: ModulePreloadOptions = {
  resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
};

// `vite build` makes the app for browsers; `vite build --mode native` the same app for the native projects'
// web folder, without the browser scanner's camera code; `vite build --mode device` the emulated device
// page, which never ships inside the app.
// Chunks loaded only on the way to one feature carry its name; the barcode scanner's would be "esm" and "web".
function chunkFileName(chunk: { name: string; facadeModuleId: string | null; moduleIds: string[] }): string {
  // The camera library is shared by the app's browser scanner and the plugin's web dialog: a chunk of no
  // single module, named after what it holds.
  const scanner = [chunk.facadeModuleId ?? '', ...(chunk.facadeModuleId ? [] : chunk.moduleIds)].some((id) =>
    /\/(@capacitor\/barcode-scanner|html5-qrcode)\//.test(id),
  );
  return `assets/${scanner ? 'scanner' : '[name]'}-[hash].js`;
}

function buildOptions(mode: string): BuildEnvironmentOptions {
  if (mode === 'device') {
    return {
      outDir: process.env.DEVICE_OUT_DIR ?? 'dist-device',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: PRELOAD,
      cssCodeSplit: false,
      rolldownOptions: {
        input: { device: resolve(import.meta.dirname, 'dev/device.html') },
        output: { chunkFileNames: chunkFileName, postBanner: compileHint },
      },
    };
  }
  return {
    outDir:
      mode === 'native' ? (process.env.NATIVE_OUT_DIR ?? 'dist-native') : (process.env.APP_OUT_DIR ?? 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: PRELOAD,
    cssCodeSplit: false,
    rolldownOptions: {
      input: { index: resolve(import.meta.dirname, 'index.html') },
      output: { chunkFileNames: chunkFileName, postBanner: compileHint },
    },
  };
}

/** Inside the native apps the scanner plugin's native view scans; the library's camera code stays out. */
const NATIVE_ALIASES = [
  {
    find: /^html5-qrcode$/,
    replacement: resolve(import.meta.dirname, 'src/platform/html5-qrcode-native.ts'),
  },
];

export default defineConfig(({ mode }) => ({
  base: './',
  resolve: { alias: mode === 'native' ? NATIVE_ALIASES : [] },
  plugins: [
    contentSecurityPolicy(),
    localePacksPlugin({ keysModule: resolve(import.meta.dirname, 'src/i18n/message-keys.ts') }),
    appMarkupPlugin({ root: import.meta.dirname }),
  ],
  build: buildOptions(mode),
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // A build writes pages the dev server would take for its own and reload the open ones; the kept
    // receiver state changes with every request of `npm start`.
    watch: { ignored: ['**/dist/**', '**/dist-*/**', '**/.dev-data/**'] },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'receiver/**/*.test.ts', 'dev/**/*.test.ts'],
    testTimeout: 20000,
    // The page's staff frame loads nothing in a unit test: its address is set as a browser would, and it
    // fires its load event, but no page is fetched. (With frame loading off, happy-dom reports every frame
    // it declines to load, stack trace and all.)
    environmentOptions: {
      happyDOM: {
        settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } },
      },
    },
  },
}));
