// A visit from the desk to the doorstep with three browsers: the desk's console confirms the visit, which goes to
// the crew working its window; the crew's phone (a fake position it moves) signs in by the mailed code and marks
// On the way; the customer's order sheet shows the crew's marker coming closer and the minutes falling, then
// Started and Done; and the steps tapped on the crew's phone without network arrive once when it returns.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import {
  expect,
  request as http,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { mailTo } from './support/app';
import { startOwnServer, type OwnServer } from './support/ownServer';
import { addDefaultAddress, bookTwoPackages, confirmOrder, onScreen, signUpFromCart } from './support/orderRoad';
import { addDays, dateIn } from '../../server/booking/bookingDates';
import { DEFAULT_BOOKING } from '../../server/settings';

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
/** About 3 km and then about 1 km north of the address. */
const FAR = { latitude: PUNE.latitude + 0.027, longitude: PUNE.longitude };
const NEAR = { latitude: PUNE.latitude + 0.009, longitude: PUNE.longitude };
const OPERATOR = { email: 'desk@quenvale.example', password: 'a long console password' };
const MEMBER = `ravi.${Date.now()}@example.com`;
const CREW = 'Kothrud';
const WINDOW = '14:00';
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

let server: OwnServer;

function ops(args: string[], input = ''): void {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/ops.ts', ...args], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, DATA_DIR: server.dataDir },
    input,
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
}

test.beforeAll(async () => {
  // A roster sets the places of every window, so this road has a server to itself.
  server = await startOwnServer();
  ops(['add-operator', OPERATOR.email], `${OPERATOR.password}\n`);
  ops(['add-crew-member', MEMBER, '--crew', CREW, '--name', 'Ravi', '--telephone', '98450 55555']);
});
test.afterAll(() => server.close());

/** The desk's session on the console API. */
async function desk() {
  const api = await http.newContext({ baseURL: server.baseUrl });
  const { csrf } = await (await api.post('/ops/api/session', { data: OPERATOR })).json();
  const headers = { 'x-csrf-token': csrf };
  return {
    get: async (path: string) => (await api.get(`/ops/api${path}`)).json(),
    post: async (path: string, data: object) => {
      const reply = await api.post(`/ops/api${path}`, { data, headers });
      expect(reply.status(), await reply.text()).toBe(200);
      return reply.json();
    },
  };
}

async function openConsole(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext(DESKTOP)).newPage();
  await page.goto(`${server.baseUrl}/ops/`);
  await page.getByLabel('E-mail address').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  return page;
}

async function crewPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: FAR });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/crew/`);
  await page.getByLabel('E-mail').fill(MEMBER);
  await page.getByRole('button', { name: 'Send me a code' }).click();
  const code = /code is (\d+)/.exec((await mailTo(MEMBER)).text)?.[1];
  await page.getByLabel('Code').fill(code ?? '');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Ravi · ${CREW}`)).toBeVisible();
  return context;
}

/** The distance on screen between the crew's marker and the address's pin. */
async function apart(sheet: Locator): Promise<number> {
  const crew = await sheet.locator('.qv-crew-marker').boundingBox();
  const pin = await sheet.getByRole('img', { name: 'Your address' }).boundingBox();
  if (!crew || !pin) throw new Error('a marker is not on the map');
  return Math.hypot(crew.x - pin.x, crew.y - pin.y);
}

test('the desk confirms, the crew comes closer on the customer’s map, and taps made offline arrive once', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(180_000);
  const roster = await desk();
  const tomorrow = addDays(dateIn(DEFAULT_BOOKING.timeZone), 1);
  const weekday = WEEKDAYS[new Date(`${tomorrow}T12:00:00Z`).getUTCDay()];

  // The desk gives the crew the window tomorrow.
  const console = await openConsole(browser);
  const crewCard = console.getByRole('region', { name: 'Crew roster' }).getByRole('article', { name: `Crew ${CREW}` });
  await expect(crewCard).toContainText(`Ravi · 98450 55555 · ${MEMBER}`);
  const shift = crewCard.getByLabel(`${CREW} works ${weekday} ${WINDOW}`);
  await shift.check();
  await expect(shift).toBeChecked();
  const { crews } = await roster.get('/roster');
  const crew = crews.find((one: { name: string }) => one.name === CREW);
  expect(crew.shifts).toEqual([{ weekday: WEEKDAYS.indexOf(weekday), slot: WINDOW }]);

  // The customer books tomorrow's window at the address the phone's position gives.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PUNE);
  await bookTwoPackages(page);
  await signUpFromCart(page, `asha.${Date.now()}@example.com`);
  const address = await addDefaultAddress(page, /Pune/, 'Flat 9', 'FC Road');
  const orderNo = await confirmOrder(page, address, tomorrow, WINDOW);
  const history = await onScreen(page, 'Order List');
  await history
    .locator('ion-item')
    .filter({ hasText: `Order No. ${orderNo}` })
    .click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Order Detail' });
  await expect(sheet.getByTestId('timeline-entry').first()).toBeVisible();

  // The desk confirms; the visit goes to the crew that works the window.
  await console.getByLabel('Day', { exact: true }).fill(tomorrow);
  await console.getByRole('button', { name: 'Show' }).click();
  await console
    .getByRole('region', { name: '14:00–16:00' })
    .getByRole('button', { name: new RegExp(orderNo) })
    .click();
  await console.getByRole('button', { name: 'Mark Confirmed' }).click();
  await expect(console.getByTestId('order-status')).toHaveText('Confirmed');
  await expect(console.getByLabel('Crew', { exact: true })).toHaveValue(String(crew.id));
  await console.getByRole('button', { name: 'Close the order' }).click();
  const crewDay = console.getByRole('article', { name: `Day of ${CREW}` });
  await expect(crewDay).toContainText(`${WINDOW} · ${orderNo}`);
  const id = (await roster.get(`/board?date=${tomorrow}&q=${orderNo}`)).orders[0].id;

  const phone = await crewPhone(browser);
  const crewPage = phone.pages()[0];
  const card = crewPage.getByRole('article', { name: `Visit ${orderNo}` });
  await expect(card).toContainText('Asha');
  await expect(card).toContainText('FC Road');
  await expect(card).toContainText('Bathroom Spa');
  await expect(card.getByRole('img', { name: "Asha's address" })).toBeVisible();
  for (const colorScheme of ['light', 'dark'] as const) {
    await crewPage.emulateMedia({ colorScheme });
    await crewPage.screenshot({ path: `test-results/screens/crew-${colorScheme}.png` });
  }
  await card.getByRole('button', { name: 'On the way' }).click();
  // The page asks once, and says why, before the phone's own question.
  const ask = crewPage.getByRole('region', { name: 'Share your position' });
  await expect(ask).toContainText('So the customer can see you coming');
  await ask.getByRole('button', { name: 'Share my position' }).click();
  await expect(crewPage.getByText('Sharing your position with the customer until you start.')).toBeVisible();
  await expect(card.getByText('Waiting to send')).toHaveCount(0);
  await expect(card.locator('.status')).toHaveText('On the way');

  // The customer sees the crew, its marker beside the address, and about how far off it is.
  // The open sheet reads the status every few seconds; from On the way it also follows the crew live.
  await expect(sheet.getByRole('region', { name: 'Your crew' })).toContainText(`${CREW} is on the way`, {
    timeout: 15_000,
  });
  const eta = sheet.getByRole('region', { name: 'Your crew' }).locator('.eta');
  await expect(eta).toHaveText(/^about \d+ min \(estimate\)$/, { timeout: 20_000 });
  const far = Number(/about (\d+)/.exec(await eta.innerText())?.[1]);
  const farApart = await apart(sheet);
  await page.screenshot({ path: 'test-results/screens/crew-on-the-way-customer.png' });
  await console.screenshot({ path: 'test-results/screens/crew-console.png' });
  // The desk's board shows where the crew is, live.
  await expect(crewDay.locator('.where')).toContainText(`On the way: ${FAR.latitude.toFixed(4)}`);

  await phone.setGeolocation(NEAR);
  await expect
    .poll(async () => Number(/about (\d+)/.exec(await eta.innerText())?.[1]), { timeout: 45_000 })
    .toBeLessThan(far);
  expect(await apart(sheet)).toBeLessThan(farApart);
  await expect(crewDay.locator('.where')).toContainText(`On the way: ${NEAR.latitude.toFixed(4)}`);

  // Without network the crew marks Started and Done; the page keeps them and says so.
  await phone.setOffline(true);
  await card.getByRole('button', { name: 'Started' }).click();
  await expect(card.getByText('Waiting to send')).toBeVisible();
  await card.getByRole('button', { name: 'Done' }).click();
  const done = crewPage.getByRole('dialog', { name: 'Done' });
  await done.getByLabel('Note for the desk (optional)').fill('Gate code 4521 works.');
  await done.getByRole('button', { name: 'Mark done' }).click();
  await expect(crewPage.getByText('Waiting to send: 2 steps')).toBeVisible();
  await phone.setOffline(false);
  await expect(crewPage.getByText(/Waiting to send/)).toHaveCount(0, { timeout: 20_000 });
  await expect(card.locator('.status')).toHaveText('Done');

  // The customer's sheet follows to Done, the crew's map gone with Started.
  await expect(sheet.locator('.qv-status').first()).toHaveText('Done', { timeout: 15_000 });
  await expect(sheet.getByRole('region', { name: 'Your crew' })).toHaveCount(0);
  const entries = sheet.getByTestId('timeline-entry').locator('h4');
  await expect(entries).toContainText(['Order placed', 'Confirmed', 'On the way', 'Started', 'Done']);

  // Each step arrived once, the note with Done.
  const { timeline } = await roster.get(`/orders/${id}`);
  const steps = timeline.filter((event: { kind: string }) => event.kind === 'status');
  expect(steps.map((event: { status: string }) => event.status)).toEqual([
    'Confirmed',
    'On the way',
    'Started',
    'Done',
  ]);
  expect(steps.at(-1).note).toBe('Gate code 4521 works.');
  await phone.close();
});
