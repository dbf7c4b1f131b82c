// What a refused code tells by its timing: the median time of verifyCode for a wrong code on a known account,
// for an unknown account id and for a code already used, side by side; and what the session check adds to a
// customer request, against the same request refused before any work (no session). One run, in process.
// Run: npx tsx bench/sign-in.bench.ts

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';

/**
 * Timed sends per verifyCode case; the two session cases take five times as many, 200 each.
 */
const SAMPLES = 40;
/**
 * Sends made first and checked for status, but left out of the figures, so start-up costs don't
 * count.
 */
const WARM_UP = 5;

/**
 * Headers and payload must come from the same Request: the boundary is generated with it, and a
 * content-type from another one would not match the body. The URL only satisfies the constructor;
 * nothing is sent to it.
 */
async function form(record: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(record)) body.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    headers: { 'content-type': request.headers.get('content-type') as string },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

/**
 * Sends run one after another, so no sample waits on another. A status other than `expected`
 * throws even during warm-up, because a differently answered request would time other work.
 */
async function median(times: number, send: () => Promise<number>, expected: number): Promise<number> {
  const taken: number[] = [];
  for (let index = 0; index < WARM_UP + times; index += 1) {
    const start = performance.now();
    const status = await send();
    const elapsed = performance.now() - start;
    if (status !== expected) throw new Error(`expected ${expected}, got ${status}`);
    if (index >= WARM_UP) taken.push(elapsed);
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
  // With 40 samples the result is index 20, the upper of the two middle values.
  taken.sort((a, b) => a - b);
  return taken[Math.floor(taken.length / 2)];
}

async function signUp(app: FastifyInstance, dataDir: string, email: string): Promise<{ id: number; code: string }> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/authentication',
    ...(await form({ mobile_no: '', loginButtonEnable: 'true', rcode: '', email })),
  });
  // An address can sign up more than once, so several mails may match. The last by file name is
  // taken, which relies on names sorting in the order the mails were written.
  const outbox = path.join(dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .sort()
    .map((file) => JSON.parse(readFileSync(path.join(outbox, file), 'utf8')) as { to: string; text: string })
    .filter((mail) => mail.to === email);
  const code = /code is (\d{6})/.exec(mails.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error('no code mailed');
  return { id: reply.json().user_data.id, code };
}

export async function run() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-bench-sign-in-'));
  const app = await buildApp({ dataDir, logger: false, geocoding: false });
  try {
    const verify = async (userId: number, code: string) =>
      (await app.inject({ method: 'POST', url: '/api/verifyCode', ...(await form({ user_id: String(userId), code })) }))
        .statusCode;

    // A fresh sign-up per sample keeps every try within the allowed tries of its code.
    let wrongAccount = await signUp(app, dataDir, 'wrong@example.com');
    // Tries spent on the current code. After four a new sign-up replaces it, so the 45 sends (5
    // warm-up, 40 timed) use the first sign-up and 11 more.
    let tries = 0;
    const wrongMs = await median(
      SAMPLES,
      async () => {
        if (tries === 4) {
          wrongAccount = await signUp(app, dataDir, 'wrong@example.com');
          tries = 0;
        }
        tries += 1;
        // The guess must differ from the mailed code: if that happens to be 111111, sending it
        // would be accepted and `median` would throw on the 200.
        return verify(wrongAccount.id, wrongAccount.code === '111111' ? '222222' : '111111');
      },
      403,
    );
    const unknownMs = await median(SAMPLES, () => verify(123_456_789_012, '111111'), 403);
    const used = await signUp(app, dataDir, 'used@example.com');
    // Spends the code outside the timing, so that each send measured next meets a used one.
    if ((await verify(used.id, used.code)) !== 200) throw new Error('the right code was refused');
    const usedMs = await median(SAMPLES, () => verify(used.id, used.code), 403);

    const list = async (headers: Record<string, string>) =>
      (await app.inject({ url: `/api/orderConfirm/${used.id}`, headers })).statusCode;
    // The session is opened directly in the repository because `verify` returns only a status. It
    // belongs to the same user id that `list` puts in its URL.
    const token = await app.repos.sessions.start(used.id);
    const withSessionMs = await median(SAMPLES * 5, () => list({ authorization: `Bearer ${token}` }), 200);
    const refusedMs = await median(SAMPLES * 5, () => list({}), 401);

    const figures = { wrongMs, unknownMs, usedMs, withSessionMs, refusedMs };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      [
        `verifyCode, median of ${SAMPLES}:`,
        `  wrong code, known account   ${ms(wrongMs)} (baseline)`,
        `  unknown account id          ${ms(unknownMs)}  (unknown/wrong = ${(unknownMs / wrongMs).toFixed(2)})`,
        `  code already used           ${ms(usedMs)}  (used/wrong = ${(usedMs / wrongMs).toFixed(2)})`,
        `GET orderConfirm/:user_id in process, median of ${SAMPLES * 5}:`,
        `  refused without a session   ${ms(refusedMs)} (baseline)`,
        `  with a live session         ${ms(withSessionMs)}`,
      ].join('\n'),
    );
    return figures;
  } finally {
    // Runs after a failed measurement too. The app closes first, since it works in the directory
    // removed next.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Measures only when run as a script; importing the module just gives access to `run`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
