/*
 * Runs the benchmark sections one after another, prints their rows and sets the exit code from the
 * bars. The Node database part is imported directly and goes first; the others come from a table
 * and are loaded only when their turn comes. One flag gathers the verdicts of all printed
 * sections.
 */
import fs from 'node:fs';
import { benchNodeDatabase } from './database-node';
import { printRows, type BenchRow } from './stats';

// Each part of the benchmark is a module exporting one function that answers its rows.
interface Section {
  title: string;
  module: string;
  exportName: string;
}

const sections: Section[] = [
  {
    title: 'Node: database service reads vs the same SQL raw',
    module: './dao-node.ts',
    exportName: 'benchDao',
  },
  {
    title: 'Node: balances at 1,000,000 transactions vs 10,000',
    module: './balances-node.ts',
    exportName: 'benchBalances',
  },
  {
    title: 'Node: booking and list figures vs raw SQL',
    module: './domain-node.ts',
    exportName: 'benchDomain',
  },
  {
    title: 'Browser (Chromium): database layer vs raw sqlite-wasm calls',
    module: './browser.ts',
    exportName: 'benchBrowser',
  },
  { title: 'Cloud: our routes vs a plain static transfer', module: './cloud.ts', exportName: 'benchCloud' },
  {
    title: 'Cloud under load: sign-ins at the real password cost',
    module: './cloudLoad.ts',
    exportName: 'benchCloudLoad',
  },
  {
    title: 'Cloud with slow clients: downloads never read and uploads that trickle',
    module: './cloudSlow.ts',
    exportName: 'benchCloudSlow',
  },
  {
    title: 'Cloud on PostgreSQL: two processes vs one, and the SQLite default beside them',
    module: './cloudScale.ts',
    exportName: 'benchCloudScale',
  },
  {
    title: 'Browser: cold start vs a raw worker on the same file, and the bytes a start fetches',
    module: './coldstart.ts',
    exportName: 'benchColdStart',
  },
  { title: 'Browser: tab switches and list pages', module: './tabs.ts', exportName: 'benchTabSwitch' },
];

let ok = printRows('Node: database layer vs raw driver', await benchNodeDatabase());
for (const section of sections) {
  // Resolved against this module, not the working directory. A section whose file is absent is
  // skipped and does not count as a failure.
  if (!fs.existsSync(new URL(section.module, import.meta.url))) continue;
  const mod = (await import(section.module)) as Record<string, () => Promise<BenchRow[]>>;
  // The call stands before `&& ok` on purpose: the other way round, one exceeded bar would stop
  // all later sections from running.
  ok = printRows(section.title, await mod[section.exportName]()) && ok;
}
console.log(ok ? '\nEvery bar is met.' : '\nSome bars are not met.');
// Setting the code instead of exiting lets pending output drain first.
process.exitCode = ok ? 0 : 1;
