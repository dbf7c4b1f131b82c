// The database layer on its browser engine (worker + OPFS SAH pool) in real Chromium, through a bare test page.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { columnsOf, ownTables, schema } from '../../src/app/schema';
import { chromiumPath } from './support/chromium';
import { serveDalPage, type ServedPage } from './support/dalPage';

let served: ServedPage;

test.beforeAll(async () => {
  served = await serveDalPage();
});

test.afterAll(async () => {
  await served?.close();
});

// The five tables of start-up, then the app's own ones behind them.
const fiveTables = [...schema, ...ownTables].map(([name]) => ({ name, columns: columnsOf(name) }));
const cartRow = { service_id: 'SR29', title: 'Sofa Spa', title2: '5 Seater', value: '300', order_id: '0' };
const MEMORY_WARNING = 'the cart will not survive a reload';

/** Console warnings and errors of a page, as they come. */
function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

const storage = (page: Page) => page.evaluate(() => window.dalTest.storage());
const masterRows = (page: Page) =>
  page.evaluate(() => window.dalTest.run('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid'));
const cartRows = (page: Page) => page.evaluate(() => window.dalTest.run('SELECT * FROM cart ORDER BY id'));

test('first start creates the five tables, in order, in the persistent database', async ({ page }) => {
  const problems = consoleProblems(page);
  await page.goto(served.url);
  expect(await storage(page)).toBe('opfs-sahpool');
  expect(await page.evaluate(() => window.dalTest.tables())).toEqual(fiveTables);
  // The reads begun right after start-up find the tables in place and empty.
  expect(await cartRows(page)).toEqual([]);
  expect(await page.evaluate(() => window.dalTest.run('SELECT * FROM app_users'))).toEqual([]);
  expect(problems).toEqual([]);
});

test('a cart row written before a reload is there after it; the second start changes nothing', async ({ page }) => {
  const problems = consoleProblems(page);
  await page.goto(served.url);
  const row = await page.evaluate((record) => window.dalTest.create('cart', record), cartRow);
  expect(row).toMatchObject({ id: 1, ...cartRow });
  const schemaBefore = await masterRows(page);

  await page.reload();
  expect(await storage(page)).toBe('opfs-sahpool');
  expect(await cartRows(page)).toEqual([row]);
  expect(await masterRows(page)).toEqual(schemaBefore);
  // The key counter survived too: no id is handed out twice.
  const next = await page.evaluate((record) => window.dalTest.create('cart', record), {
    ...cartRow,
    service_id: 'SR35',
  });
  expect(next.id).toBe(2);
  expect(problems).toEqual([]);
});

test('the database survives closing and restarting the browser', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'dal-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    let context = await launch();
    let page = await context.newPage();
    await page.goto(served.url);
    const row = await page.evaluate((record) => window.dalTest.create('cart', record), cartRow);
    await context.close();

    context = await launch();
    page = await context.newPage();
    await page.goto(served.url);
    expect(await storage(page)).toBe('opfs-sahpool');
    expect(await cartRows(page)).toEqual([row]);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a second tab, which cannot take the database file, says so, runs in memory and harms nothing', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(served.url);
  expect(await storage(first)).toBe('opfs-sahpool');
  const row = await first.evaluate((record) => window.dalTest.create('cart', record), cartRow);

  const second = await context.newPage();
  const problems = consoleProblems(second);
  await second.goto(served.url);
  expect(await storage(second)).toBe('memory');
  expect(problems.filter((text) => text.includes(MEMORY_WARNING))).toHaveLength(1);
  // Both tabs still work, each on its own database.
  expect(await second.evaluate(() => window.dalTest.tables())).toEqual(fiveTables);
  expect(await cartRows(second)).toEqual([]);
  expect(await cartRows(first)).toEqual([row]);

  // Once both are gone, the next start finds the first tab's data untouched by the second's failed attempt.
  await second.close();
  await first.close();
  const next = await context.newPage();
  await next.goto(served.url);
  expect(await storage(next)).toBe('opfs-sahpool');
  expect(await cartRows(next)).toEqual([row]);
});

test('without its wasm file the database fails each statement with a logged reason, and the page stays up', async ({
  page,
}) => {
  const problems = consoleProblems(page);
  await page.route('**/*.wasm', (route) => route.abort());
  await page.goto(served.url);
  await expect(page.getByText('Page shown')).toBeVisible();
  expect(await page.evaluate(() => window.dalTest.storage().catch((error: Error) => error.message))).toMatch(
    /could not be opened/,
  );
  // Start-up's CREATE statements were each logged with their text and the reason.
  await expect
    .poll(() => problems.filter((text) => /^CREATE TABLE IF NOT EXISTS \w+\(.*could not be opened/.test(text)).length)
    .toBe(schema.length + ownTables.length);
});

test('the build keeps SQLite out of the first screen and ships its wasm as a file of its own', async () => {
  const assets = await readdir(join(served.outDir, 'assets'));
  expect(assets.filter((name) => name.endsWith('.wasm'))).toHaveLength(1);
  const scripts = assets.filter((name) => name.endsWith('.js'));
  const html = await readFile(join(served.outDir, 'index.html'), 'utf8');
  const entry = scripts.find((name) => html.includes(name));
  expect(entry).toBeDefined();
  expect(await readFile(join(served.outDir, 'assets', entry!), 'utf8')).not.toContain('installOpfsSAHPoolVfs');
  for (const name of scripts) {
    // "AGFzbQ" is the base64 form of the wasm file signature: an inlined module would show it.
    expect(await readFile(join(served.outDir, 'assets', name), 'utf8')).not.toContain('AGFzbQ');
  }
});
