import path from 'node:path';
import { build } from 'vite';
import { startAppServer } from '../server/app';
import { batchCrashes, restoreCrashes, type CrashCounts } from '../e2e/crash';

// Kills Chromium at random moments of a large batch and of a restore, and counts what each next start
// found. `npx tsx bench/crash.ts [kills]` (50 of each by default).
const OUT = path.resolve('test-output', 'bench-crash');
const kills = Number(process.argv[2] ?? 50);

function print(title: string, counts: CrashCounts): boolean {
  const { problems, ...numbers } = counts;
  console.log(`\n${title}`);
  for (const [name, value] of Object.entries(numbers)) console.log(`  ${name.padEnd(20)} ${value}`);
  for (const problem of problems) console.log(`  ! ${problem}`);
  return counts.sound === counts.kills;
}

process.env.ORVY_TEST_HOOKS = '1';
await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
const server = await startAppServer({ staticDir: OUT, port: 0, host: '127.0.0.1' });
try {
  const batch = print(`Kills during a batch of 20,000 inserts`, await batchCrashes(server.url, kills));
  const restore = print(`Kills during a restore`, await restoreCrashes(server.url, kills));
  const ok = batch && restore;
  console.log(ok ? '\nNothing was lost or damaged.' : '\nSomething was lost or damaged.');
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.close();
}
