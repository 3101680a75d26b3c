/**
 * The project's performance record: each figure beside the baseline it is compared with, printed as a
 * table and written to bench/results.json. Figures never fail anything.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { measureBundle } from './bundle';

interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
}

const root = join(import.meta.dirname, '..');
const rows: Row[] = [];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const bundle = measureBundle(join(root, process.env.APP_OUT_DIR ?? 'dist'));
rows.push({
  figure: 'initial JS + CSS, gzip',
  value: kb(bundle.initialGzip),
  baseline: '-',
  ratio: '-',
  target: '≤ 45 KB',
});
const largestLocale = Math.max(0, ...bundle.localeChunks.map((chunk) => chunk.gzip));
rows.push({
  figure: `locale chunks (${bundle.localeChunks.length}), largest gzip`,
  value: kb(largestLocale),
  baseline: '-',
  ratio: '-',
  target: '≤ 5 KB each',
});

console.log(`\ninitial files: ${bundle.initialFiles.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
console.log(`lazy chunks: ${bundle.lazyChunks.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ') || 'none'}\n`);

const widths = (['figure', 'value', 'baseline', 'ratio', 'target'] as const).map((key) =>
  Math.max(key.length, ...rows.map((row) => row[key].length)),
);
const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
console.log(line(['figure', 'value', 'baseline', 'ratio', 'target']));
for (const row of rows) console.log(line([row.figure, row.value, row.baseline, row.ratio, row.target]));
writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify({ bundle, rows }, null, 2)}\n`);
