// A short run of the power-cut bench (bench/power-cut.bench.ts): the server under load on the power-cut
// instrument, cut at the kill, before a commit's sync and at any record, and once during its first start.
// It needs the instrument (POWERCUT_TOOL, or the shared tools beside the repository) and a C compiler.

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { allHeld, powerCutTool, run } from '../../bench/power-cut.bench';

const tool = powerCutTool();
const compiler = spawnSync('cc', ['--version']).status === 0 && spawnSync('make', ['--version']).status === 0;
const missing = !tool ? 'no power-cut instrument found (POWERCUT_TOOL)' : !compiler ? 'no cc and make' : undefined;
if (missing) console.warn(`power-cut test skipped: ${missing}`);

describe.skipIf(missing !== undefined)('a power cut under load', () => {
  it('loses no acknowledged order, profile update or mail, sends none twice, and the server starts after it', async () => {
    const figures = await run(3, () => {}, 1);
    expect(figures.acknowledgedOrders).toBeGreaterThan(0);
    expect(figures).toMatchObject({
      lostOrders: 0,
      duplicatedOrders: 0,
      incompleteOrders: 0,
      lostProfiles: 0,
      lostMails: 0,
      doubledMails: 0,
      strayMails: 0,
      integrityFailures: 0,
      startFailures: 0,
    });
    expect(allHeld(figures)).toBe(true);
  }, 180_000);
});
