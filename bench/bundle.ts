/** What the page loads before any user action, gzip, and the lazy chunks listed apart. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  initialGzip: number;
  initialFiles: { file: string; gzip: number }[];
  localeChunks: { file: string; gzip: number }[];
  lazyChunks: { file: string; gzip: number }[];
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Follows the entry's static imports (modulepreload links and `import` statements) from index.html. */
export function measureBundle(distDir: string): BundleFigures {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) {
    if (match[1]) initial.add(join(distDir, match[1]));
  }
  // Static imports of the entry chunks are loaded before any user action too.
  const queue = [...initial].filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const dep = join(distDir, 'assets', match[1] ?? '');
      if (!initial.has(dep)) {
        initial.add(dep);
        queue.push(dep);
      }
    }
  }
  const all = walk(join(distDir, 'assets')).filter((file) => /\.(js|css)$/.test(file));
  const figure = (file: string) => ({ file: relative(distDir, file), gzip: gzipSize(file) });
  const initialFiles = [...initial].map(figure);
  const rest = all.filter((file) => !initial.has(file)).map(figure);
  return {
    initialGzip: initialFiles.reduce((sum, item) => sum + item.gzip, 0),
    initialFiles,
    localeChunks: rest.filter((item) => /assets\/[a-z]{2}-[\w-]+\.js$/.test(item.file)),
    lazyChunks: rest.filter((item) => !/assets\/[a-z]{2}-[\w-]+\.js$/.test(item.file)),
  };
}

/** Gzip sizes of the given files (paths relative to the build folder, such as "assets/index-x.js"). */
export function gzipOf(distDir: string, files: string[]): { file: string; gzip: number }[] {
  return files.map((file) => ({ file, gzip: gzipSize(join(distDir, file)) }));
}

/** The scripts of a build that hold `marker`, with their gzip sizes. */
export function filesHolding(distDir: string, marker: string): { file: string; gzip: number }[] {
  return walk(join(distDir, 'assets'))
    .filter((file) => file.endsWith('.js') && readFileSync(file, 'utf8').includes(marker))
    .map((file) => ({ file: relative(distDir, file), gzip: gzipSize(file) }));
}
