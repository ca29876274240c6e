import { performance } from 'node:perf_hooks';

export interface BenchRow {
  name: string;
  /** Median milliseconds of our layer. */
  ours: number;
  /** Median milliseconds of the reference (the raw driver or a plain transfer). */
  raw: number;
  /** Largest ratio ours/raw that passes, when the work has a bar. */
  bar?: number;
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `work` `runs` times after one warm-up, each run after a fresh `setup`; answers the median. */
export async function time(
  runs: number,
  work: (round: number) => unknown | Promise<unknown>,
  setup?: (round: number) => unknown | Promise<unknown>,
): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round <= runs; round += 1) {
    if (setup) await setup(round);
    const start = performance.now();
    await work(round);
    const elapsed = performance.now() - start;
    if (round > 0) samples.push(elapsed);
  }
  return median(samples);
}

export function printRows(title: string, rows: BenchRow[]): boolean {
  let ok = true;
  console.log(`\n${title}`);
  for (const row of rows) {
    const ratio = row.ours / row.raw;
    const verdict =
      row.bar === undefined ? '' : ratio <= row.bar ? `  ok (bar ${row.bar})` : `  OVER (bar ${row.bar})`;
    if (row.bar !== undefined && ratio > row.bar) ok = false;
    console.log(
      `  ${row.name.padEnd(52)} ours ${row.ours.toFixed(2).padStart(9)} ms   raw ${row.raw
        .toFixed(2)
        .padStart(9)} ms   ratio ${ratio.toFixed(3)}${verdict}${row.note ? `  ${row.note}` : ''}`,
    );
  }
  return ok;
}

/** A small seeded generator, so every run works on the same data. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fixed, readable uuid per kind and number. */
export const uuid = (kind: string, i: number): string =>
  `${kind.padEnd(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
