/*
 * Runs two series of browser kills, one during a large insert and one during a restore, and fails
 * unless each start after a kill found the database sound.
 */
import { describe, expect, inject, it } from 'vitest';
import { batchCrashes, restoreCrashes } from './crash';

const baseUrl = inject('baseUrl');
// A few kills here; `npm run bench:crash` runs fifty of each.
const KILLS = 3;

describe('a crash in the middle of a write', () => {
  it('during a batch of 20,000 inserts: each next start finds every acknowledged row and the batch whole or not at all', async () => {
    const counts = await batchCrashes(baseUrl, KILLS);
    // Compared before the counts, so that a failure prints the problem lines and not just numbers.
    expect(counts.problems).toEqual([]);
    expect(counts).toMatchObject({ kills: KILLS, sound: KILLS, damaged: 0, lost: 0, partial: 0 });
  }, 180_000);

  it('during a restore: each next start opens the old database or the whole checked new one', async () => {
    const counts = await restoreCrashes(baseUrl, KILLS);
    expect(counts.problems).toEqual([]);
    expect(counts).toMatchObject({ kills: KILLS, sound: KILLS, damaged: 0, lost: 0, partial: 0 });
  }, 180_000);
});
