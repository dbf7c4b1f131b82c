// The browser half of the database benchmark: the layer over the worker engine in headless Chromium, against
// the same statements run straight on the worker's SQLite handle. The browser runs on a profile folder on
// disk, as a phone's web view does: an off-the-record context would keep OPFS in memory, and its commits
// would cost nothing like a phone's.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { SqlValue } from '../src/lib/dal';
import { chromiumPath } from '../tests/e2e/support/chromium';
import { serveDalPage } from '../tests/e2e/support/dalPage';
import type { BookNowComparison, BrowserComparison, Figures } from './dal.bench';
import { spread } from './pageApps';

const INSERT = 'INSERT INTO cart(service_id, title, title2, value, order_id) VALUES (?, ?, ?, ?, ?)';
const INSERT_VALUES: SqlValue[] = ['SR3', 'Car Spa', 'Premium Sedan', 1850, 'bench'];
const OPEN_CART = 'SELECT * FROM cart WHERE order_id = ? ORDER BY id ASC';
const OPEN_CART_ROWS = 10;
// Every insert commits to disk and waits for the flush, which takes milliseconds: fewer of them say as much.
const INSERT_CALLS = 200;
const ROUNDS = 7;
const BOOK_NOW_PICKS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchInBrowser({ calls }: { calls: number }): Promise<Figures['browser']> {
  const served = await serveDalPage();
  const profile = await mkdtemp(join(tmpdir(), 'dal-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    const storage = await page.evaluate(() => window.dalTest.storage());
    await page.evaluate(
      async ({ rows }) => {
        for (let i = 0; i < rows; i++) {
          await window.dalTest.create('cart', {
            service_id: `SR${i}`,
            title: 'Sofa Spa',
            title2: '5 Seater',
            value: '300',
            order_id: '0',
          });
        }
      },
      { rows: OPEN_CART_ROWS },
    );

    async function compare(sql: string, values: SqlValue[], calls: number): Promise<BrowserComparison> {
      const once = (side: 'benchDal' | 'benchDirect') =>
        page.evaluate(({ side, sql, values, calls }) => window.dalTest[side](sql, values, calls), {
          side,
          sql,
          values,
          calls,
        });
      await once('benchDal');
      await once('benchDirect');
      const dal: number[] = [];
      const direct: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        dal.push(await once('benchDal'));
        direct.push(await once('benchDirect'));
      }
      const dalPerSecond = (calls * 1000) / median(dal);
      const directPerSecond = (calls * 1000) / median(direct);
      return { calls, rounds: ROUNDS, dalPerSecond, directPerSecond, ratio: directPerSecond / dalPerSecond };
    }

    async function bookNow(): Promise<BookNowComparison> {
      const once = (side: 'benchBookNow' | 'benchBookNowDirect') =>
        page.evaluate(({ side, picks }) => window.dalTest[side](picks), { side, picks: BOOK_NOW_PICKS });
      await once('benchBookNow');
      await once('benchBookNowDirect');
      const dal: number[] = [];
      const direct: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        dal.push(await once('benchBookNow'));
        direct.push(await once('benchBookNowDirect'));
      }
      return { picks: BOOK_NOW_PICKS, rounds: ROUNDS, dalMs: spread(dal), directMs: spread(direct) };
    }

    return {
      storage,
      profile: 'persistent, on disk',
      insert: await compare(INSERT, INSERT_VALUES, INSERT_CALLS),
      select: await compare(OPEN_CART, ['0'], calls),
      bookNow: await bookNow(),
    };
  } finally {
    await context.close();
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
}
