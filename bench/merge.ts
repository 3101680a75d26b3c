/**
 * An incremental merge of 300 received entries into 3000 held ones, against one sort of the 3300 ids.
 * Both are repeated in rounds and the median round taken, so a stray collection does not decide it.
 */
import type { LogEntry } from '../src/protocol/wire';
import { mergeLog } from '../src/secure/log';
import { median } from './browser';

export interface MergeFigure {
  mergeUs: number;
  sortUs: number;
  rounds: number;
  repeats: number;
}

function entry(id: number): LogEntry {
  return {
    id,
    speaker_name: id % 2 ? 'Front desk' : 'Night shift',
    text: `Entry ${id}`,
    date: '2025-01-01',
    time: '10:00',
    message_type: 'text',
    has_media: false,
  };
}

function perOp(run: () => unknown, repeats: number, rounds: number): number {
  const results: number[] = [];
  let sink = 0;
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < repeats; i += 1) sink += (run() as unknown[]).length;
    results.push(Number(process.hrtime.bigint() - start) / 1000 / repeats);
  }
  if (sink < 0) console.log(sink);
  return median(results);
}

export function measureMerge(): MergeFigure {
  const held = Array.from({ length: 3000 }, (_, i) => entry(i + 1));
  // What an incremental poll brings: the entries after the last held id, in the receiver's order.
  const received = Array.from({ length: 300 }, (_, i) => entry(3001 + i));
  const ids = [...held, ...received].map((item) => item.id as number);
  const repeats = 200;
  const rounds = 15;
  // Warm both so the optimizing compiler has seen each before it is timed.
  perOp(() => mergeLog(held, received), repeats, 3);
  perOp(() => [...ids].sort((a, b) => a - b), repeats, 3);
  return {
    mergeUs: perOp(() => mergeLog(held, received), repeats, rounds),
    sortUs: perOp(() => [...ids].sort((a, b) => a - b), repeats, rounds),
    rounds,
    repeats,
  };
}
