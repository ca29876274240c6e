import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, openDiagnostic } from './harness';

/**
 * Chromium on a profile on disk, started as a process of our own so that it can be killed the way a
 * crash ends it: SIGKILL to its whole process group, renderer and worker included, mid-work.
 */
class KillableChromium {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    readonly browser: Browser,
  ) {}

  static async launch(profile: string): Promise<KillableChromium> {
    const args = [
      ...CHROMIUM_ARGS,
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--password-store=basic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const endpoint = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20000);
        child.stderr!.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        });
        child.once('exit', () => reject(new Error(`Chromium ended at start: ${text}`)));
      });
      child.stderr!.resume();
      return new KillableChromium(child, exited, await chromium.connectOverCDP(endpoint));
    } catch (error) {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      throw error;
    }
  }

  /** The diagnostic page of the profile's own (persistent) context. */
  page(baseUrl: string): Promise<Page> {
    return openDiagnostic(this.browser.contexts()[0], baseUrl);
  }

  async kill(): Promise<void> {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await this.exited;
  }

  /** A normal end, for the last start of a series. */
  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.kill();
  }
}

/** What the starts after the kills found. */
export interface CrashCounts {
  kills: number;
  /** Starts at which the database opened, passed its integrity check and held exactly what it should. */
  sound: number;
  /** Starts at which the database did not open or failed its integrity check. */
  damaged: number;
  /** Starts that missed an acknowledged commit (or restore). */
  lost: number;
  /** Starts that found a part of the batch (or of the restore) that was cut off. */
  partial: number;
  /** Cut-off work found whole at the next start: it had committed, only its answer was lost. */
  finishedUnanswered: number;
  /** Cut-off work found undone at the next start. */
  undone: number;
  /** Starts that found the cut-off work's files half done (a journal, or the downloaded copy). */
  leftHalfDone: number;
  /** How long the work took when it ran to its end, in ms. */
  workMs: number;
  /** One line per unsound start, for the report. */
  problems: string[];
}

function emptyCounts(): CrashCounts {
  return {
    kills: 0,
    sound: 0,
    damaged: 0,
    lost: 0,
    partial: 0,
    finishedUnanswered: 0,
    undone: 0,
    leftHalfDone: 0,
    workMs: 0,
    problems: [],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A moment in the second half of the work or a little past its usual end: the writes to the file (the
 * commit, the replacement) come last, and a kill before them finds nothing to break.
 */
function randomMoment(workMs: number): number {
  return Math.round(workMs * (0.5 + Math.random() * 0.6));
}

interface Series {
  /** Counts what the previous kill left. */
  check(page: Page, counts: CrashCounts): Promise<void>;
  /** Starts work that the kill cuts off; answers how long such work usually takes. */
  startWork(page: Page): Promise<number>;
}

async function runSeries(baseUrl: string, kills: number, series: Series): Promise<CrashCounts> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvy-crash-'));
  const counts = emptyCounts();
  try {
    for (let start = 0; start <= kills; start++) {
      const chromium = await KillableChromium.launch(profile);
      try {
        const page = await chromium.page(baseUrl);
        if (start > 0) await series.check(page, counts);
        if (start === kills) {
          await chromium.close();
          break;
        }
        let workMs: number;
        try {
          workMs = await series.startWork(page);
        } catch (error) {
          // A database that breaks on the next write was damaged all the same: the series ends here.
          counts.damaged++;
          counts.problems.push(`the work after start ${start} failed: ${(error as Error).message}`);
          break;
        }
        counts.workMs = Math.round(workMs);
        await sleep(randomMoment(workMs));
        counts.kills++;
      } finally {
        await chromium.kill();
      }
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  return counts;
}

// ---- a large batch, cut off ----

const BATCH_DB = 'DBcrashbatchmanager.db';
export const BATCH_ROWS = 20_000;
const SINGLES_PER_START = 20;

/**
 * Kills Chromium during a batch of 20,000 inserts, after 20 single acknowledged inserts; every next
 * start must find each acknowledged row, and the cut-off batch whole or not at all.
 */
export function batchCrashes(baseUrl: string, kills: number): Promise<CrashCounts> {
  let singles = 0;
  let nextBatch = 1;
  let inFlight: { id: number; answered: boolean } | undefined;
  let batchMs: number | undefined;

  const runBatch = (page: Page, id: number) =>
    page.evaluate(
      async ([db, id, rows]) => {
        const d = window.__orvyDiag!;
        const h = await d.open(db);
        const statements = Array.from({ length: rows }, (_, n) => ({
          sql: 'INSERT INTO t (batch, n, note) VALUES (?, ?, ?)',
          values: [id, n, 'row ' + n + ' of batch ' + id],
        }));
        await d.batch(h, statements);
      },
      [BATCH_DB, id, BATCH_ROWS] as const,
    );

  return runSeries(baseUrl, kills, {
    async check(page, counts) {
      const journal = await page.evaluate(
        (db) => window.__orvyDiag!.files.checkFile('/orvy/databases/', db + '-journal'),
        BATCH_DB,
      );
      if (journal) counts.leftHalfDone++;
      let found: { integrity: string[]; batches: { batch: number; n: number }[] };
      try {
        found = await page.evaluate(async (db) => {
          const d = window.__orvyDiag!;
          const h = await d.open(db);
          const integrity = (await d.execute(h, 'PRAGMA integrity_check')).rows.map((r) =>
            String(Object.values(r)[0]),
          );
          const { rows } = await d.execute(h, 'SELECT batch, count(*) AS n FROM t GROUP BY batch');
          await d.close(h);
          return { integrity, batches: rows as { batch: number; n: number }[] };
        }, BATCH_DB);
      } catch (error) {
        counts.damaged++;
        counts.problems.push(`batch start: the database did not open: ${(error as Error).message}`);
        return;
      }
      if (found.integrity.join() !== 'ok') {
        counts.damaged++;
        counts.problems.push(`batch start: integrity check: ${found.integrity.slice(0, 3).join('; ')}`);
        return;
      }
      const byBatch = new Map(found.batches.map((b) => [b.batch, b.n]));
      const singlesFound = byBatch.get(0) ?? 0;
      const cut = inFlight!;
      const cutFound = byBatch.get(cut.id) ?? 0;
      const others = found.batches.filter((b) => b.batch !== 0 && b.batch !== cut.id);
      let sound = true;
      if (singlesFound !== singles || (cut.answered && cutFound !== BATCH_ROWS)) {
        counts.lost++;
        sound = false;
        counts.problems.push(
          `batch start: ${singlesFound} of ${singles} acknowledged rows, ${cutFound} of an answered batch`,
        );
      }
      if ((cutFound !== 0 && cutFound !== BATCH_ROWS) || others.length > 0) {
        counts.partial++;
        sound = false;
        counts.problems.push(
          `batch start: ${cutFound} rows of the cut-off batch, others ${JSON.stringify(others)}`,
        );
      }
      if (!cut.answered) {
        if (cutFound === BATCH_ROWS) counts.finishedUnanswered++;
        else if (cutFound === 0) counts.undone++;
      }
      if (sound) counts.sound++;
    },

    async startWork(page) {
      await page.evaluate(
        async ([db, first, count]) => {
          const d = window.__orvyDiag!;
          const h = await d.open(db);
          await d.execute(
            h,
            'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, batch INTEGER NOT NULL, n INTEGER, note TEXT)',
          );
          // Earlier batches are dropped, so that the file stays the same size from start to start.
          await d.execute(h, 'DELETE FROM t WHERE batch <> 0');
          for (let i = 0; i < count; i++) {
            await d.execute(h, 'INSERT INTO t (batch, n, note) VALUES (0, ?, ?)', [first + i, 'single']);
          }
        },
        [BATCH_DB, singles, SINGLES_PER_START] as const,
      );
      singles += SINGLES_PER_START;
      if (batchMs === undefined) {
        const begun = performance.now();
        await runBatch(page, nextBatch);
        batchMs = performance.now() - begun;
        await page.evaluate(async (db) => {
          const d = window.__orvyDiag!;
          await d.execute(await d.open(db), 'DELETE FROM t WHERE batch <> 0');
        }, BATCH_DB);
      }
      const cut = { id: ++nextBatch, answered: false };
      inFlight = cut;
      runBatch(page, cut.id).then(
        () => (cut.answered = true),
        () => undefined,
      );
      return batchMs;
    },
  });
}

// ---- a restore, cut off ----

const USER = 'crash';
const SMALL = 30_000;
const LARGE = 40_000;

/**
 * Kills Chromium while a restore replaces the database with a checked download of the other size
 * (30,000 or 40,000 wallets); every next start must open the old database or the whole new one, and the
 * new one whenever the restore had answered.
 */
export function restoreCrashes(baseUrl: string, kills: number): Promise<CrashCounts> {
  let expected = LARGE;
  let cut: { target: number; answered: boolean } | undefined;
  let restoreMs: number | undefined;

  /** Starts the restore of the file holding `target` wallets; resolves once it answered true. */
  const restore = (page: Page, target: number) =>
    page.evaluate(
      async ([uid, target]) => {
        const { dao, putBackup } = window.__orvyDiag!.userData(uid);
        const files = window.__orvyDiag!.files;
        const url = await files.readAsDataURL(await files.dataDirectory(), `crash-${target}.db`);
        const bytes = Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0));
        putBackup(bytes);
        const answer = await dao.restoreDb();
        if (!answer.success) throw new Error(answer.reason);
      },
      [USER, target] as const,
    );

  return runSeries(baseUrl, kills, {
    async check(page, counts) {
      const copy = await page.evaluate(
        (uid) => window.__orvyDiag!.files.checkFile('/orvy/databases/', `DB${uid}manager.db-restore`),
        USER,
      );
      if (copy) counts.leftHalfDone++;
      const found = await page
        .evaluate(async (uid) => {
          const { dao } = window.__orvyDiag!.userData(uid);
          const opening = await dao.initLocalDatabase().catch(() => false);
          if (!opening) return { opened: false, integrity: [], wallets: -1, left: [] };
          const storage = dao.storage!;
          const integrity = (await storage.execute({ sql: 'PRAGMA integrity_check', values: [] })).rows.map(
            (r) => String(Object.values(r)[0]),
          );
          const [{ n }] = (await storage.execute({ sql: 'SELECT count(*) AS n FROM tblWallet', values: [] }))
            .rows;
          const files = window.__orvyDiag!.files;
          const left: string[] = [];
          for (const suffix of ['-restore', '-move']) {
            if (await files.checkFile('/orvy/databases/', dao.databaseName + suffix)) left.push(suffix);
          }
          await dao.closeDatabase();
          return { opened: true, integrity, wallets: Number(n), left };
        }, USER)
        .catch((error: Error) => ({
          opened: true,
          integrity: [error.message],
          wallets: -1,
          left: [] as string[],
        }));
      const was = expected;
      const target = cut!.target;
      if (!found.opened || found.integrity.join() !== 'ok') {
        counts.damaged++;
        counts.problems.push(
          `restore start: opened ${found.opened}, integrity ${found.integrity.slice(0, 3).join('; ')}`,
        );
        return;
      }
      let sound = found.left.length === 0;
      if (!sound) counts.problems.push(`restore start: files left over: ${found.left.join(', ')}`);
      if (found.wallets === target) {
        expected = target;
        if (!cut!.answered) counts.finishedUnanswered++;
      } else if (found.wallets === was && !cut!.answered) {
        counts.undone++;
      } else if (found.wallets === was) {
        counts.lost++;
        sound = false;
        counts.problems.push(`restore start: the answered restore of ${target} wallets is gone`);
      } else {
        counts.partial++;
        sound = false;
        counts.problems.push(`restore start: ${found.wallets} wallets, neither ${was} nor ${target}`);
      }
      if (sound) counts.sound++;
    },

    async startWork(page) {
      if (restoreMs === undefined) {
        // The two files to restore: the user's database with 30,000 wallets, then with 40,000.
        // (No named functions inside: the page would lack the helper that the test runner wraps them in.)
        await page.evaluate(
          async ([uid, sizes]) => {
            const { dao } = window.__orvyDiag!.userData(uid);
            const files = window.__orvyDiag!.files;
            if (!(await dao.initLocalDatabase())) throw new Error('the database did not open');
            let from = 0;
            for (const wallets of sizes) {
              const statements = [];
              for (let i = from; i < wallets; i++) {
                statements.push({
                  sql: 'INSERT INTO tblWallet (wallet_uuid, wal_name, wal_iconpath, wal_createddatetime) VALUES (?, ?, ?, ?)',
                  values: [
                    `w-${i}`,
                    `Wallet ${i}`,
                    'assets/img/walletIcons/Cash.svg',
                    '2026-01-01T00:00:00.000Z',
                  ],
                });
              }
              await dao.storage!.batch(statements);
              from = wallets;
              const name = dao.databaseName;
              await dao.closeDatabase();
              const url = await files.readAsDataURL('/orvy/databases/', name);
              const bytes = Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0));
              await files.writeFile(await files.dataDirectory(), `crash-${wallets}.db`, bytes);
              if (!(await dao.initLocalDatabase())) throw new Error('the database did not open again');
            }
            await dao.closeDatabase();
          },
          [USER, [SMALL, LARGE]] as const,
        );
        // One restore to time, and back.
        await page.evaluate((uid) => window.__orvyDiag!.userData(uid).dao.initLocalDatabase(), USER);
        const begun = performance.now();
        await restore(page, SMALL);
        restoreMs = performance.now() - begun;
        await page.evaluate((uid) => window.__orvyDiag!.userData(uid).dao.initLocalDatabase(), USER);
        await restore(page, LARGE);
      }
      const opened = await page.evaluate(
        (uid) => window.__orvyDiag!.userData(uid).dao.initLocalDatabase(),
        USER,
      );
      if (!opened) throw new Error('The database did not open before the restore');
      const now = { target: expected === SMALL ? LARGE : SMALL, answered: false };
      cut = now;
      restore(page, now.target).then(
        () => (now.answered = true),
        () => undefined,
      );
      return restoreMs;
    },
  });
}
