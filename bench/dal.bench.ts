// What the database layer costs over calling SQLite directly, in Node (in memory) and in Chromium (worker + OPFS).
// Run: npx tsx bench/dal.bench.ts

import { pathToFileURL } from 'node:url';
import { createDal, stampOf, type Dal, type Row } from '../src/lib/dal';
import { loadSqlite, openMemoryDatabase } from '../src/lib/dal/engines/memory';
import { init } from '../src/app/schema';
import { showSpread, type Spread } from './pageApps';

/**
 * Statements in a timed round, or create calls where one call is an insert and a read. The browser
 * half uses this number for its selects only and sets its own, smaller count for inserts.
 */
const CALLS = 2000;
/**
 * Odd, so the median is a time that was really measured: the fourth of seven after sorting.
 */
const ROUNDS = 7;
const OPEN_CART_ROWS = 10;

/**
 * The direct sides run this and then CART_NEWEST as the counterpart of one dal.create. The ratios
 * mean something only while the pair does the same work as the layer does.
 */
const CART_INSERT =
  'INSERT INTO "cart"("service_id", "title", "title2", "value", "order_id", "d_date", "d_time") VALUES (?, ?, ?, ?, ?, ?, ?)';
const CART_NEWEST = 'SELECT * FROM "cart" ORDER BY id DESC LIMIT 0, 1';
const OPEN_CART = 'SELECT * FROM cart WHERE order_id = ? ORDER BY id ASC';

/**
 * Each ratio divides two medians; it is not the median of per-round ratios.
 */
export interface Comparison {
  /** Median wall time of one round through the layer, in ms. */
  dalMs: number;
  /** Median wall time of the same statements straight on the engine, in ms. */
  directMs: number;
  /** dalMs / directMs: 1.25 means the layer adds 25%. */
  ratio: number;
  /** The same statements prepared once and stepped directly: the floor no caller can beat. */
  preparedMs: number;
  /** dalMs / preparedMs: what the layer itself (queue, promises, transaction, checks) costs. */
  preparedRatio: number;
}

/**
 * These are rates, not times, so the ratio is turned over to keep its sense: 10,000/s direct
 * against 8,000/s through the layer gives 1.25, and above 1 still means the layer is slower.
 */
export interface BrowserComparison {
  /** Statements per round, and rounds measured (after one warm-up). */
  calls: number;
  rounds: number;
  /** Statements per second through the layer and the worker, begun back to back. */
  dalPerSecond: number;
  /** Statements per second run directly inside the worker. */
  directPerSecond: number;
  /** directPerSecond / dalPerSecond. */
  ratio: number;
}

/** "Book Now" with five picks: each addToCart through the layer, against the same statements in the worker. */
export interface BookNowComparison {
  picks: number;
  rounds: number;
  dalMs: Spread;
  directMs: Spread;
}

export interface Figures {
  calls: number;
  rounds: number;
  node: { create: Comparison; select: Comparison };
  /**
   * Told apart by the presence of the skipped key, which print tests before it reads anything
   * else.
   */
  browser:
    | {
        storage: string;
        profile: string;
        insert: BrowserComparison;
        select: BrowserComparison;
        bookNow: BookNowComparison;
      }
    | { skipped: string };
}

/**
 * Sorts a copy, so the caller's array keeps its order. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5,
 * and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Service ids repeat after 40 records: 41 gives SR1 again. The order_id is the text '0', the same
 * value the select cases bind.
 */
function cartRecord(i: number) {
  return { service_id: `SR${i % 40}`, title: 'Car Spa', title2: 'Premium Sedan', value: 1850, order_id: '0' };
}

/** A fresh database with the schema in place, through the layer. */
async function freshDal(): Promise<Dal> {
  const dal = createDal(openMemoryDatabase);
  init(dal);
  // The schema call hands back nothing to wait for, so a trivial query queued behind it serves as
  // the marker. Without it, creating the tables could run into the timed part.
  await new Promise<void>((resolve) => dal.executesql('SELECT 1', [], () => resolve()));
  return dal;
}

async function freshDirect() {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  // The columns have no declared type, so SQLite converts nothing when comparing: order_id holds
  // the text '0', and binding the number 0 would find no rows.
  db.exec(
    'CREATE TABLE cart(id INTEGER PRIMARY KEY AUTOINCREMENT, service_id, title, title2, value, order_id, d_date, d_time);',
  );
  return db;
}

type DirectDb = Awaited<ReturnType<typeof freshDirect>>;

function fillOpenCartDirect(db: DirectDb) {
  for (let i = 0; i < OPEN_CART_ROWS; i++) {
    const r = cartRecord(i);
    const s = stampOf(new Date());
    db.exec({ sql: CART_INSERT, bind: [r.service_id, r.title, r.title2, r.value, r.order_id, s.d_date, s.d_time] });
  }
}

/**
 * The creates are not awaited one by one. The second SELECT is sent only when the first has
 * answered, so work queued in between is also finished before the caller starts its clock.
 */
async function fillOpenCartDal(dal: Dal) {
  for (let i = 0; i < OPEN_CART_ROWS; i++) dal.create('cart', cartRecord(i));
  await new Promise<void>((resolve) =>
    dal.executesql('SELECT 1', [], () => dal.executesql('SELECT 1', [], () => resolve())),
  );
}

/**
 * Every function here builds its own database, starts the clock only after the set-up and returns
 * elapsed milliseconds. The three sides of a case must keep doing the same work, or compare sets
 * unlike things against each other.
 */
const nodeCases = {
  create: {
    async dal(): Promise<number> {
      const dal = await freshDal();
      const started = performance.now();
      // All calls are issued at once and the promise resolves on the last callback, when left
      // falls from 2000 to 0. This times the whole batch, not one call after another.
      await new Promise<void>((resolve) => {
        let left = CALLS;
        for (let i = 0; i < CALLS; i++) dal.create('cart', cartRecord(i), () => --left === 0 && resolve());
      });
      return performance.now() - started;
    },
    async direct(): Promise<number> {
      const db = await freshDirect();
      const started = performance.now();
      let last: Row | undefined;
      for (let i = 0; i < CALLS; i++) {
        const r = cartRecord(i);
        const s = stampOf(new Date());
        // exec compiles the SQL anew on each pass; that cost is what separates this side from the
        // prepared one.
        db.exec({ sql: CART_INSERT, bind: [r.service_id, r.title, r.title2, r.value, r.order_id, s.d_date, s.d_time] });
        last = db.exec({ sql: CART_NEWEST, rowMode: 'object', returnValue: 'resultRows' })[0] as Row;
      }
      // Read before the check and the close, so neither is counted.
      const elapsed = performance.now() - started;
      if (!last) throw new Error('direct create read nothing back');
      db.close();
      return elapsed;
    },
    async prepared(): Promise<number> {
      const db = await freshDirect();
      const insert = db.prepare(CART_INSERT);
      const newest = db.prepare(CART_NEWEST);
      const started = performance.now();
      let last: Row | undefined;
      for (let i = 0; i < CALLS; i++) {
        const r = cartRecord(i);
        const s = stampOf(new Date());
        insert.bind([r.service_id, r.title, r.title2, r.value, r.order_id, s.d_date, s.d_time]).stepReset();
        if (newest.step()) last = newest.get({}) as Row;
        // Without the reset the next step would carry on past the row already read instead of
        // running the query again.
        newest.reset();
      }
      const elapsed = performance.now() - started;
      if (!last) throw new Error('prepared create read nothing back');
      insert.finalize();
      newest.finalize();
      db.close();
      return elapsed;
    },
  },
  select: {
    async dal(): Promise<number> {
      const dal = await freshDal();
      await fillOpenCartDal(dal);
      const started = performance.now();
      await new Promise<void>((resolve) => {
        let left = CALLS;
        for (let i = 0; i < CALLS; i++) dal.executesql(OPEN_CART, ['0'], () => --left === 0 && resolve());
      });
      return performance.now() - started;
    },
    async direct(): Promise<number> {
      const db = await freshDirect();
      fillOpenCartDirect(db);
      const started = performance.now();
      let rows = 0;
      for (let i = 0; i < CALLS; i++) {
        rows += db.exec({ sql: OPEN_CART, bind: ['0'], rowMode: 'object', returnValue: 'resultRows' }).length;
      }
      const elapsed = performance.now() - started;
      // 2000 calls over 10 rows must read 20,000; a wrong fill or filter fails here rather than
      // giving a flattering time.
      if (rows !== CALLS * OPEN_CART_ROWS) throw new Error('direct select read the wrong rows');
      db.close();
      return elapsed;
    },
    async prepared(): Promise<number> {
      const db = await freshDirect();
      fillOpenCartDirect(db);
      const select = db.prepare(OPEN_CART);
      const started = performance.now();
      let rows = 0;
      for (let i = 0; i < CALLS; i++) {
        // Rows are collected as objects in a new array per call, to match what exec returns on the
        // direct side.
        const found: Row[] = [];
        select.bind(['0']);
        while (select.step()) found.push(select.get({}) as Row);
        select.reset(true);
        rows += found.length;
      }
      const elapsed = performance.now() - started;
      if (rows !== CALLS * OPEN_CART_ROWS) throw new Error('prepared select read the wrong rows');
      select.finalize();
      db.close();
      return elapsed;
    },
  },
};

/**
 * Each side is awaited before the next starts, so no two compete for the thread. With medians of
 * 125, 100 and 80 ms the ratios are 1.25 and about 1.56.
 */
async function compare(kase: {
  dal(): Promise<number>;
  direct(): Promise<number>;
  prepared(): Promise<number>;
}): Promise<Comparison> {
  // One warm-up round of each, then alternate so that drift in the machine hits all sides alike.
  await kase.dal();
  await kase.direct();
  await kase.prepared();
  const dalTimes: number[] = [];
  const directTimes: number[] = [];
  const preparedTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    dalTimes.push(await kase.dal());
    directTimes.push(await kase.direct());
    preparedTimes.push(await kase.prepared());
  }
  const dalMs = median(dalTimes);
  const directMs = median(directTimes);
  const preparedMs = median(preparedTimes);
  return { dalMs, directMs, ratio: dalMs / directMs, preparedMs, preparedRatio: dalMs / preparedMs };
}

async function runBrowser(): Promise<Figures['browser']> {
  // Loaded on demand, so a Node-only run never needs Playwright, and a failed import reaches the
  // catch in run.
  const { benchInBrowser } = await import('./dalBrowser');
  return benchInBrowser({ calls: CALLS });
}

/**
 * The browser half runs unless browser is exactly false. A failure in the Node half rejects the
 * whole run, while one in the browser half becomes a skipped entry and the Node figures survive.
 */
export async function run(options: { browser?: boolean } = {}): Promise<Figures> {
  const node = { create: await compare(nodeCases.create), select: await compare(nodeCases.select) };
  let browser: Figures['browser'];
  if (options.browser === false) browser = { skipped: 'not asked for' };
  else {
    try {
      browser = await runBrowser();
    } catch (error) {
      browser = { skipped: error instanceof Error ? error.message : String(error) };
    }
  }
  return { calls: CALLS, rounds: ROUNDS, node, browser };
}

function print(figures: Figures): void {
  // 1.25 prints as +25.0% and 0.9 as -10.0%; the minus comes from the number itself.
  const pct = (ratio: number) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)}%`;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`dal benchmark: ${figures.calls} calls, median of ${figures.rounds} rounds`);
  for (const [name, c] of Object.entries(figures.node)) {
    console.log(
      `  node ${name.padEnd(7)} dal ${ms(c.dalMs).padStart(10)}  direct exec ${ms(c.directMs).padStart(10)}  ratio ${c.ratio.toFixed(3)} (${pct(c.ratio)}, goal <= +25%)`,
    );
    console.log(
      `  node ${name.padEnd(7)} ${''.padStart(14)}  direct prepared ${ms(c.preparedMs).padStart(10)}  ratio ${c.preparedRatio.toFixed(3)} (${pct(c.preparedRatio)})`,
    );
  }
  if ('skipped' in figures.browser) console.log(`  chromium: skipped (${figures.browser.skipped})`);
  else {
    const b = figures.browser;
    console.log(`  chromium storage: ${b.storage}, profile ${b.profile}`);
    for (const [name, c] of [
      ['insert', b.insert],
      ['select', b.select],
    ] as const) {
      console.log(
        `  chromium ${name.padEnd(7)} dal ${c.dalPerSecond.toFixed(0).padStart(8)}/s  direct in worker ${c.directPerSecond.toFixed(0).padStart(8)}/s  ratio ${c.ratio.toFixed(3)} (${c.calls} statements, median of ${c.rounds})`,
      );
    }
    const n = b.bookNow;
    // These are times, so the layer's goes on top, unlike the rates above.
    console.log(
      `  chromium "Book Now", ${n.picks} picks: addToCart ${showSpread(n.dalMs, 'ms', 1)}  same statements in worker ${showSpread(n.directMs, 'ms', 1)}  ratio ${(n.dalMs.median / n.directMs.median).toFixed(2)} (median of ${n.rounds}, lowest-highest)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run({ browser: !process.argv.includes('--node-only') }).then(print, (error) => {
    console.error(error);
    // Sets the code without exiting at once, so pending output can still be written. A skipped
    // browser half does not come here.
    process.exitCode = 1;
  });
}
