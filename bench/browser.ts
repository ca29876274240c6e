import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startAppServer } from '../server/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import type { BrowserBenchResult } from './browser-page/page';
import { ROWS, SINGLES } from './browser-page/shared';
import { median, pairRow, type BenchRow } from './stats';

const OUT = path.resolve('test-output', 'bench-browser');
const READ_BAR = 1.5;
// The first read after an open: the append of the open's log lines must not stand in front of it.
const FIRST_READ_BAR = 2;

/**
 * In Chromium, our opener and worker against the library's raw calls in a worker of their own, on the same
 * work. Ours is timed from the page, so it includes the messages to and from the worker. A raw read is
 * timed from the page as well, as one message that runs its statements and brings their rows back (the
 * least a page can do, see page.ts), with its time inside the worker in the note; the batch and the single
 * transactions are timed inside the raw worker. The profile is a real one on disk: an incognito context keeps OPFS in memory behind a
 * far slower path (about 20 ms a transaction against 2.5 ms), which is not what a user gets.
 */
export async function benchBrowser(): Promise<BenchRow[]> {
  await build({
    configFile: false,
    root: path.resolve('bench', 'browser-page'),
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startAppServer({ staticDir: OUT, port: 0, host: '127.0.0.1' });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.__orvyBench !== undefined);
    const result: BrowserBenchResult = await page.evaluate(() => window.__orvyBench!.run());
    const reads = await page.evaluate(() => window.__orvyBench!.reads());
    return [
      ...reads.map((read) =>
        pairRow(
          `browser dao: ${read.name}`,
          { ours: read.ours, raw: read.raw },
          {
            bar: READ_BAR,
            note:
              `ms per read, its log appends spread over the sample's reads, both from the page; one read with ` +
              `its own append ${median(read.withAppend).toFixed(2)} ms; raw inside its worker ` +
              `${median(read.rawInWorker).toFixed(3)} ms`,
          },
        ),
      ),
      ...reads.map((read) => ({
        name: `browser dao: first after an open: ${read.name}`,
        ours: read.firstOurs,
        raw: read.firstRaw,
        bar: FIRST_READ_BAR,
        note:
          `the read's answer after an open, both from the page, raw on the same data in a worker of its ` +
          `own (inside it ${read.firstRawInWorker.toFixed(2)} ms), medians of 3 opens; ours with its own ` +
          `log append written ${read.firstWithAppend.toFixed(2)} ms`,
      })),
      pairRow(`browser: one ${ROWS.toLocaleString('en')}-row batch`, result.batch, { bar: 1.2 }),
      pairRow(`browser: ${SINGLES.toLocaleString('en')} single-statement transactions`, result.singles),
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
