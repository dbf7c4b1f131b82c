// Where the time of `orderConfirm` goes under load: the server process (production) with --cpu-prof while
// autocannon sends the order bench's orders, then the profile's self time summed by function and by package.
// Not a bench of its own (no figure to hold against a baseline); a tool for reading what the route costs.
// Run: npx tsx bench/orderProfile.ts [seconds]

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServerProcess } from './serverProcess';
import { createClient, inBatches, keylessOrderForm, signIn } from './session';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Microseconds on the monotonic clock that V8's profiles stamp their samples with, in every process. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** Where a script lives, in short: a package's name, node's own code, or our file. */
function placeOf(url: string): string {
  if (url === '') return '(native)';
  if (url.startsWith('node:')) return url;
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (module) return module[1];
  const ours = /\/(server|common|bench)\/(.*)$/.exec(url);
  return ours ? `${ours[1]}/${ours[2]}` : url;
}

/** The samples between `from` and `to` (monotonic microseconds): the load alone, not the start or the sign-ins. */
function summarise(profile: Profile, from: number, to: number, top = 45): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at >= from && at <= to) self.set(id, (self.get(id) ?? 0) + delta);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const idle = [...self.entries()]
    .filter(([id]) => byId.get(id)?.callFrame.functionName === '(idle)')
    .reduce((sum, [, us]) => sum + us, 0);
  const busy = total - idle;
  const functions = new Map<string, number>();
  const places = new Map<string, number>();
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') continue;
    const key = `${functionName || '(anonymous)'}  ${placeOf(url)}:${lineNumber + 1}`;
    functions.set(key, (functions.get(key) ?? 0) + us);
    places.set(placeOf(url), (places.get(placeOf(url)) ?? 0) + us);
  }
  const share = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)}%`;
  console.log(`busy ${(busy / 1e6).toFixed(2)} s of ${(total / 1e6).toFixed(2)} s sampled`);
  console.log('\nself time by place:');
  for (const [place, us] of [...places].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${share(us)}  ${place}`);
  }
  console.log('\nself time by function:');
  for (const [name, us] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${share(us)}  ${name}`);
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2]) || 6;
  const work = mkdtempSync(path.join(tmpdir(), 'qv-order-profile-'));
  const profiles = path.join(work, 'profiles');
  const dataDir = path.join(work, 'server');
  const server = await startServerProcess(dataDir, 30_000, 'ignore', { NODE_ENV: 'production' }, [
    '--cpu-prof',
    `--cpu-prof-dir=${profiles}`,
  ]);
  const client = createClient(10);
  let loadFrom = 0;
  let loadTo = 0;
  try {
    const sessions = await inBatches(
      Array.from({ length: 300 }, (_, i) => `buyer${i}@example.com`),
      10,
      (email) => signIn(client, server.api, dataDir, email),
    );
    const requests = sessions.map((session) => {
      const form = keylessOrderForm(session, 'Flat 4, Rose Villa');
      return { method: 'POST' as const, body: form.body, headers: form.headers };
    });
    loadFrom = monotonicUs();
    const result = await autocannon({
      url: `${server.api}orderConfirm`,
      connections: 10,
      duration: seconds,
      workers: 1,
      requests,
    });
    loadTo = monotonicUs();
    console.log(
      `${result.requests.total} orders in ${result.duration} s: ${((result.duration * 1e6) / result.requests.total).toFixed(0)} us each; ${result.non2xx} non-2xx`,
    );
  } finally {
    client.close();
    server.child.kill('SIGTERM');
    await server.exited;
  }
  const [file] = readdirSync(profiles).filter((name) => name.endsWith('.cpuprofile'));
  summarise(JSON.parse(readFileSync(path.join(profiles, file), 'utf8')) as Profile, loadFrom, loadTo);
  if (process.env.KEEP_PROFILE) console.log(`\nprofile: ${path.join(profiles, file)} ${loadFrom} ${loadTo}`);
  else rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
