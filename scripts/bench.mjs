// `npm run bench`: every benchmark in bench/, each printing its figures beside the baseline measured in the same run.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failures = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const { status } = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name)], {
    cwd: root,
    // Benches measure the server's own cost, not its rate limits.
    env: { ...process.env, RATE_LIMITS: 'off' },
    stdio: 'inherit',
  });
  if (status !== 0) failures += 1;
}
process.exit(failures > 0 ? 1 : 0);
