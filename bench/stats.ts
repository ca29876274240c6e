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
  /** Every sample of each side, when the row has them: the print shows their quartiles beside the medians. */
  samples?: { ours: number[]; raw: number[] };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value at fraction `q` of the sorted samples, read between neighbours (q = 0.5 is the median). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

/** One side of a pairing: what it builds before a round (outside its timer), and the timed work. */
export interface Side {
  setup?: (round: number) => unknown;
  work: (round: number) => unknown;
}

/**
 * Times both sides over `rounds` counted rounds after one warm-up round each, taking turns: ours then
 * raw in even rounds, raw then ours in odd ones, so that a slow stretch of the machine weighs on both
 * alike. Each side's setup runs before its own turn, outside its timer.
 */
export async function alternate(
  rounds: number,
  ours: Side,
  raw: Side,
): Promise<{ ours: number[]; raw: number[] }> {
  const samples = { ours: [] as number[], raw: [] as number[] };
  const turn = async (side: Side, round: number, into: number[]) => {
    await side.setup?.(round);
    const start = performance.now();
    await side.work(round);
    const elapsed = performance.now() - start;
    if (round > 0) into.push(elapsed);
  };
  for (let round = 0; round <= rounds; round += 1) {
    if (round % 2 === 0) {
      await turn(ours, round, samples.ours);
      await turn(raw, round, samples.raw);
    } else {
      await turn(raw, round, samples.raw);
      await turn(ours, round, samples.ours);
    }
  }
  return samples;
}

/** A row of a pairing from its samples: the medians compared, the quartiles printed beside them. */
export function pairRow(
  name: string,
  samples: { ours: number[]; raw: number[] },
  fields: { bar?: number; note?: string } = {},
): BenchRow {
  return { name, ours: median(samples.ours), raw: median(samples.raw), samples, ...fields };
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
    const spread = row.samples
      ? `  quartiles: ours ${quartiles(row.samples.ours)}, raw ${quartiles(row.samples.raw)}` +
        ` (${row.samples.ours.length} and ${row.samples.raw.length} rounds)`
      : '';
    console.log(
      `  ${row.name.padEnd(52)} ours ${row.ours.toFixed(2).padStart(9)} ms   raw ${row.raw
        .toFixed(2)
        .padStart(9)} ms   ratio ${ratio.toFixed(3)}${verdict}${spread}${row.note ? `  ${row.note}` : ''}`,
    );
  }
  return ok;
}

/** The first and third quartiles, with as many decimals as the value needs. */
function quartiles(values: number[]): string {
  const [q1, q3] = [quantile(values, 0.25), quantile(values, 0.75)];
  const digits = Math.abs(q3) < 0.1 ? 4 : 2;
  return `${q1.toFixed(digits)}-${q3.toFixed(digits)}`;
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
