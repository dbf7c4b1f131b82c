// Whether what the server acknowledged survives a power cut, not only a crash. A kill cannot show it: the
// kernel's page cache outlives the process. The server runs under the power-cut instrument (an LD_PRELOAD
// shim that logs what every write overwrote, and which of it an fsync made durable); after a SIGKILL the
// restore undoes whatever no sync made durable, as if the machine had lost power then. Some cuts are put at
// a chosen point of the log instead (`--cut-at`: just before a commit's sync, or at any record), so they
// land inside commits, and some keep a random part of the unsynced writes (a partial flush).
//
// Under load: orders from several customers at once and profile updates. After each cut: the database
// passes integrity_check, the server starts, every acknowledged order is there once with its lines and
// its timeline entry, every acknowledged profile update is there, and once the outbox has drained every
// order there has each of its two mails as exactly one file. A few cuts come during the very first start
// (database made, VAPID keys written), after which the server must start as well.
// Run: npx tsx bench/power-cut.bench.ts [cuts]   (POWERCUT_TOOL names the instrument's folder)

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/db/database';
import { freePort, serverArgs, startServerProcess, type ServerProcess } from './serverProcess';
import {
  createClient,
  inBatches,
  LINES_PER_ORDER,
  multipart,
  orderForm,
  placedOrder,
  signIn,
  type Session,
} from './session';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const DEFAULT_CUTS = 30;
const FIRST_START_CUTS = 3;
const CUSTOMERS = 8;
/** Requests at once: two per customer, one of each pair also updating its profile now and then. */
const WRITERS = 16;
/** The cut comes this long after the load began, picked at random. */
const LOAD_MS: [number, number] = [150, 1200];
const DRAIN_TIMEOUT_MS = 30_000;

export interface PowerCutFigures {
  cuts: number;
  firstStartCuts: number;
  /** Cuts put at a point of the log (inside a commit or anywhere), and with a partial flush. */
  cutAt: number;
  partialFlush: number;
  acknowledgedOrders: number;
  /** Of those, acknowledged after the chosen cut point: not required to survive. */
  afterCutPoint: number;
  lostOrders: number;
  duplicatedOrders: number;
  incompleteOrders: number;
  acknowledgedProfiles: number;
  lostProfiles: number;
  mails: number;
  lostMails: number;
  doubledMails: number;
  /** Mail files of orders that are not in the database. */
  strayMails: number;
  integrityFailures: number;
  startFailures: number;
  seconds: number;
}

/** The instrument's folder: POWERCUT_TOOL, or the shared tools beside the repository. */
export function powerCutTool(): string | undefined {
  if (process.env.POWERCUT_TOOL) return existsSync(process.env.POWERCUT_TOOL) ? process.env.POWERCUT_TOOL : undefined;
  const candidates = [
    path.join(repo, '..', 'shared', 'tools', 'power-cut'),
    path.join(repo, '..', '..', 'shared', 'tools', 'power-cut'),
  ];
  return candidates.find((dir) => dir && existsSync(path.join(dir, 'powercut.c')));
}

interface Instrument {
  shim: string;
  restore: string;
}

function buildInstrument(tool: string, into: string): Instrument {
  // Its compiler warnings are the instrument's business; a failed build throws with them.
  execFileSync('make', ['-s', '-C', tool, `BUILD=${into}`], { stdio: 'pipe' });
  return { shim: path.join(into, 'powercut.so'), restore: path.join(into, 'pcrestore') };
}

interface LogRecord {
  offset: number;
  usec: number;
  type: string;
}

function records(instrument: Instrument, dataDir: string, log: string): LogRecord[] {
  const dump = execFileSync(instrument.restore, [dataDir, log, '--dump'], { maxBuffer: 1 << 30 }).toString();
  return dump
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [offset, usec, type] = line.trim().split(/\s+/);
      return { offset: Number(offset), usec: Number(usec), type };
    });
}

const nowUsec = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

interface OrderAck {
  requestKey: string;
  order_no: string;
  usec: number;
}

interface ProfileAck {
  userId: number;
  name: string;
  usec: number;
}

/** Orders and profile updates until the server dies; the cut comes a random while after the start. */
async function loadUntilCut(server: ServerProcess, sessions: Session[], cut: number) {
  const client = createClient(WRITERS, 5000);
  const orders: OrderAck[] = [];
  const profiles: ProfileAck[] = [];
  /** Per customer, every name sent, in order (one writer per customer sends them). */
  const sentNames = new Map<number, string[]>();
  let dead = false;
  const writer = async (index: number) => {
    const session = sessions[index % sessions.length];
    const updatesProfile = index < sessions.length;
    for (let n = 0; !dead; n += 1) {
      try {
        if (updatesProfile && n % 3 === 2) {
          const name = `Ann ${cut}-${n}`;
          sentNames.set(session.userId, [...(sentNames.get(session.userId) ?? []), name]);
          const form = multipart({ user_id: String(session.userId), name, mobile_no: '9876543210' });
          const reply = await client.request(
            'POST',
            `${server.api}updateProfile`,
            { ...form.headers, ...session.headers },
            form.body,
          );
          if (reply.status !== 200) throw new Error(`profile update refused: ${reply.status} ${reply.text}`);
          profiles.push({ userId: session.userId, name, usec: nowUsec() });
        } else {
          const form = orderForm(session, `cut ${cut}-${index}-${n}`);
          const reply = await client.request('POST', `${server.api}orderConfirm`, form.headers, form.body);
          if (reply.status !== 200) throw new Error(`order refused: ${reply.status} ${reply.text}`);
          orders.push({ requestKey: form.requestKey, order_no: placedOrder(reply).order_no, usec: nowUsec() });
        }
      } catch (error) {
        // Cut under this request: it may or may not have been written, and was never acknowledged.
        if (dead) return;
        throw error;
      }
    }
  };
  const [low, high] = LOAD_MS;
  const timer = setTimeout(
    () => {
      dead = true;
      server.child.kill('SIGKILL');
    },
    low + Math.random() * (high - low),
  );
  try {
    await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
  } finally {
    clearTimeout(timer);
    dead = true;
    server.child.kill('SIGKILL');
    await server.exited;
    client.close();
  }
  return { orders, profiles, sentNames };
}

function integrityOk(dataDir: string): boolean {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/** Starts the server on the restored folder and waits for its outbox to drain; false when it did not start. */
async function startAndDrain(dataDir: string): Promise<boolean> {
  let server: ServerProcess;
  try {
    server = await startServerProcess(dataDir, 30_000, 'ignore', { NODE_ENV: 'production' });
  } catch (error) {
    console.error(`  the server did not start after a cut: ${(error as Error).message.slice(0, 400)}`);
    return false;
  }
  const deadline = Date.now() + DRAIN_TIMEOUT_MS;
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const pending = db.prepare(`SELECT count(*) AS n FROM outbox WHERE state = 'pending'`);
    while ((pending.get() as { n: number }).n > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    db.close();
    server.child.kill('SIGTERM');
    await server.exited;
  }
  return true;
}

interface Stored {
  byKey: Map<string, { order_no: string; lines: number; events: number; count: number }>;
  orderNos: Set<string>;
  names: Map<number, string>;
}

function stored(dataDir: string): Stored {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT o.request_key AS key, o.order_no AS order_no, count(DISTINCT l.line_no) AS lines,
           count(DISTINCT e.id) AS events
         FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id LEFT JOIN order_events e ON e.order_id = o.id
         GROUP BY o.id`,
      )
      .all() as { key: string; order_no: string; lines: number; events: number }[];
    const byKey = new Map<string, { order_no: string; lines: number; events: number; count: number }>();
    for (const row of rows) {
      const before = byKey.get(row.key);
      byKey.set(row.key, { ...row, count: (before?.count ?? 0) + 1 });
    }
    const names = new Map(
      (db.prepare('SELECT id, name FROM accounts').all() as { id: number; name: string }[]).map((row) => [
        row.id,
        row.name,
      ]),
    );
    return { byKey, orderNos: new Set(rows.map((row) => row.order_no)), names };
  } finally {
    db.close();
  }
}

/** Mail files per order number and kind ("customer" or "business"). */
function mailCounts(dataDir: string): Map<string, number> {
  const dir = path.join(dataDir, 'outbox');
  const counts = new Map<string, number>();
  if (!existsSync(dir)) return counts;
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.json'))) {
    const { subject } = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as { subject: string };
    const customer = /^Your Quenvale order (\S+)$/.exec(subject);
    const business = /^New order (\S+) for /.exec(subject);
    const key = customer ? `${customer[1]} customer` : business ? `${business[1]} business` : undefined;
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Spawns the server under the shim and kills it a random while into its first start. */
async function cutFirstStart(instrument: Instrument, dataDir: string, log: string): Promise<void> {
  const port = await freePort();
  const child = spawn(process.execPath, await serverArgs(), {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMTP_URL: '',
      LD_PRELOAD: instrument.shim,
      POWERCUT_DIR: dataDir,
      POWERCUT_LOG: log,
    },
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 2500));
  child.kill('SIGKILL');
  if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
}

export async function run(
  cuts = DEFAULT_CUTS,
  log: (line: string) => void = () => {},
  firstStartCuts = FIRST_START_CUTS,
): Promise<PowerCutFigures> {
  const tool = powerCutTool();
  if (!tool) throw new Error('the power-cut instrument was not found: set POWERCUT_TOOL to its folder');
  const begun = performance.now();
  const work = mkdtempSync(path.join(tmpdir(), 'qv-power-cut-'));
  const instrument = buildInstrument(tool, path.join(work, 'instrument'));
  const undoLog = path.join(work, 'undo.log');
  const figures: PowerCutFigures = {
    cuts,
    firstStartCuts,
    cutAt: 0,
    partialFlush: 0,
    acknowledgedOrders: 0,
    afterCutPoint: 0,
    lostOrders: 0,
    duplicatedOrders: 0,
    incompleteOrders: 0,
    acknowledgedProfiles: 0,
    lostProfiles: 0,
    mails: 0,
    lostMails: 0,
    doubledMails: 0,
    strayMails: 0,
    integrityFailures: 0,
    startFailures: 0,
    seconds: 0,
  };
  try {
    // The first start, cut: the data folder made, the database migrated, the VAPID keys written.
    for (let i = 0; i < firstStartCuts; i++) {
      const dataDir = path.join(work, `first-${i}`);
      rmSync(undoLog, { force: true });
      await cutFirstStart(instrument, dataDir, undoLog);
      if (existsSync(undoLog)) execFileSync(instrument.restore, [dataDir, undoLog, '--quiet'], { stdio: 'ignore' });
      if (!(await startAndDrain(dataDir))) figures.startFailures += 1;
    }

    const dataDir = path.join(work, 'data');
    // Customers signed in on a server without the shim: what the test is about comes after.
    const setup = await startServerProcess(dataDir);
    const client = createClient(CUSTOMERS);
    const sessions = await inBatches(
      Array.from({ length: CUSTOMERS }, (_, i) => `cut${i}@example.com`),
      CUSTOMERS,
      (email) => signIn(client, setup.api, dataDir, email),
    );
    client.close();
    setup.child.kill('SIGTERM');
    await setup.exited;

    const required = new Map<string, OrderAck>();
    const lastName = new Map<number, { name: string; index: number }>();
    for (let cut = 1; cut <= cuts; cut++) {
      rmSync(undoLog, { force: true });
      const server = await startServerProcess(dataDir, 30_000, 'ignore', {
        NODE_ENV: 'production',
        LD_PRELOAD: instrument.shim,
        POWERCUT_DIR: dataDir,
        POWERCUT_LOG: undoLog,
      });
      const load = await loadUntilCut(server, sessions, cut);

      // Where the power fails: at the kill, just before a commit's sync, or at any record of the log.
      const args = [dataDir, undoLog, '--quiet'];
      let cutUsec = Infinity;
      const mode = cut % 3;
      if (mode !== 0) {
        const all = records(instrument, dataDir, undoLog);
        const candidates = mode === 1 ? all.filter((record) => record.type === 'sync') : all;
        const chosen = candidates[Math.floor(Math.random() * candidates.length)];
        if (chosen) {
          args.push('--cut-at', String(chosen.offset));
          cutUsec = chosen.usec;
          figures.cutAt += 1;
        }
      }
      if (cut % 2 === 0) {
        args.push('--keep', 'prefix', '--seed', String(cut));
        figures.partialFlush += 1;
      }
      execFileSync(instrument.restore, args, { stdio: 'ignore' });

      // An acknowledgement that came before the cut point must survive: its commit was synced before it.
      for (const ack of load.orders) {
        figures.acknowledgedOrders += 1;
        if (ack.usec < cutUsec) required.set(ack.requestKey, ack);
        else figures.afterCutPoint += 1;
      }
      for (const ack of load.profiles) {
        figures.acknowledgedProfiles += 1;
        if (ack.usec >= cutUsec) continue;
        const index = (load.sentNames.get(ack.userId) ?? []).indexOf(ack.name);
        lastName.set(ack.userId, { name: ack.name, index });
      }

      if (!integrityOk(dataDir)) figures.integrityFailures += 1;
      if (!(await startAndDrain(dataDir))) {
        figures.startFailures += 1;
        break;
      }
      const now = stored(dataDir);
      let lost = 0;
      for (const [key, ack] of required) {
        const row = now.byKey.get(key);
        if (!row) {
          lost += 1;
          required.delete(key);
          continue;
        }
        if (row.count > 1) figures.duplicatedOrders += 1;
        if (row.order_no !== ack.order_no || row.lines !== LINES_PER_ORDER || row.events < 1) {
          figures.incompleteOrders += 1;
        }
      }
      figures.lostOrders += lost;
      // The stored name is the last acknowledged one, or one sent after it (written, its reply cut off).
      for (const [userId, last] of lastName) {
        const names = load.sentNames.get(userId) ?? [];
        const storedName = now.names.get(userId) ?? '';
        const index = names.indexOf(storedName);
        if (storedName !== last.name && index < last.index) figures.lostProfiles += 1;
      }
      lastName.clear();
      const mails = mailCounts(dataDir);
      let lostMails = 0;
      let doubled = 0;
      for (const orderNo of now.orderNos) {
        for (const kind of ['customer', 'business']) {
          const count = mails.get(`${orderNo} ${kind}`) ?? 0;
          if (count === 0) lostMails += 1;
          if (count > 1) doubled += count - 1;
        }
      }
      const stray = [...mails.keys()].filter((key) => !now.orderNos.has(key.split(' ')[0])).length;
      figures.mails = [...mails.values()].reduce((sum, count) => sum + count, 0);
      figures.lostMails = lostMails;
      figures.doubledMails = doubled;
      figures.strayMails = stray;
      log(
        `  cut ${String(cut).padStart(2)}${cutUsec < Infinity ? (mode === 1 ? ' before a sync' : ' at a record ') : '  at the kill  '}` +
          `${cut % 2 === 0 ? ', partial flush' : '               '}: ${load.orders.length} orders and ` +
          `${load.profiles.length} profile updates acknowledged; ${lost} orders lost, ${now.orderNos.size} stored, ` +
          `${lostMails} mails missing, ${doubled} doubled`,
      );
    }
  } finally {
    figures.seconds = (performance.now() - begun) / 1000;
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

/** True when every figure that must be 0 is. */
export function allHeld(figures: PowerCutFigures): boolean {
  return (
    figures.lostOrders +
      figures.duplicatedOrders +
      figures.incompleteOrders +
      figures.lostProfiles +
      figures.lostMails +
      figures.doubledMails +
      figures.strayMails +
      figures.integrityFailures +
      figures.startFailures ===
    0
  );
}

function print(figures: PowerCutFigures): void {
  const line = (label: string, value: string | number) =>
    console.log(`  ${label.padEnd(58)}${String(value).padStart(10)}`);
  console.log(
    `power cuts under load: ${figures.cuts} cuts (${figures.cutAt} at a chosen point of the log, ` +
      `${figures.partialFlush} with a partial flush) and ${figures.firstStartCuts} during the first start, ` +
      `in ${figures.seconds.toFixed(0)} s`,
  );
  line('orders acknowledged', figures.acknowledgedOrders);
  line('  of those after the chosen cut point (need not survive)', figures.afterCutPoint);
  line('acknowledged orders lost (goal 0)', figures.lostOrders);
  line('orders stored twice (goal 0)', figures.duplicatedOrders);
  line('orders without all their lines or timeline (goal 0)', figures.incompleteOrders);
  line('profile updates acknowledged', figures.acknowledgedProfiles);
  line('acknowledged profile updates lost (goal 0)', figures.lostProfiles);
  line('mail files after the last cut', figures.mails);
  line('mails of stored orders missing (goal 0)', figures.lostMails);
  line('mails written twice (goal 0)', figures.doubledMails);
  line('mails of orders not stored (goal 0)', figures.strayMails);
  line('integrity_check failures (goal 0)', figures.integrityFailures);
  line('starts that failed after a cut (goal 0)', figures.startFailures);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cuts = Number(process.argv[2] ?? DEFAULT_CUTS);
  run(cuts, (line) => console.log(line)).then(
    (figures) => {
      print(figures);
      if (!allHeld(figures)) process.exit(1);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
