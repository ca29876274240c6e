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
  { title: 'Browser: cold start vs a blank page', module: './coldstart.ts', exportName: 'benchColdStart' },
  { title: 'Browser: tab switches and list pages', module: './tabs.ts', exportName: 'benchTabSwitch' },
];

let ok = printRows('Node: database layer vs raw driver', await benchNodeDatabase());
for (const section of sections) {
  if (!fs.existsSync(new URL(section.module, import.meta.url))) continue;
  const mod = (await import(section.module)) as Record<string, () => Promise<BenchRow[]>>;
  ok = printRows(section.title, await mod[section.exportName]()) && ok;
}
console.log(ok ? '\nEvery bar is met.' : '\nSome bars are not met.');
process.exitCode = ok ? 0 : 1;
