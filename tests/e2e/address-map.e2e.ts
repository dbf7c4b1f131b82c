// The address screen in the built app on real Chromium against the real booking server: the drawn base map,
// the place search ranked from where the map is, the pin moved by a pick, a drag and a tap, and addresses
// stored, edited and refused. The device position is Chromium's, set by the test; nothing but loopback is
// reached.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { completeSignUp, menuEntry, onScreen, pinPlaceHolds } from './support/orderRoad';

const MUMBAI = { latitude: 19.076, longitude: 72.8777 };
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

function watchHosts(page: Page): Set<string> {
  const hosts = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http')) hosts.add(url.hostname);
  });
  return hosts;
}

/** Every box of the locator at least 44 px each way. */
async function expectTouchSized(controls: Locator): Promise<void> {
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const box = await controls.nth(i).boundingBox();
    expect(box, `control ${i} has a box`).not.toBeNull();
    expect([Math.round(box!.width) >= 44, Math.round(box!.height) >= 44]).toEqual([true, true]);
  }
}

/** Serious and critical axe findings, in light and in dark. */
async function seriousFindings(page: Page) {
  const found: Array<{ scheme: string; id: string; nodes: string[] }> = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Colours change with a transition: read them once the new scheme has settled, not half-way. An animation
    // cancelled meanwhile (its `finished` rejects) has settled too.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      found.push({
        scheme: colorScheme,
        id: violation.id,
        nodes: violation.nodes.map((node) => node.target.join(' ')),
      });
    }
  }
  await page.emulateMedia({ colorScheme: null });
  return found;
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function pick(page: Page, screen: Locator, typed: string, suggestion: RegExp): Promise<void> {
  const search = screen.getByPlaceholder('Search');
  await search.fill('');
  await search.pressSequentially(typed, { delay: 40 });
  const first = page.locator('.qv-place-suggestions > div').first();
  await expect(first).toHaveText(suggestion);
  await first.click();
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test(`without a position, at ${viewport.width}x${viewport.height}: a note, the default city on a drawn map`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize(viewport);
    await context.clearPermissions();
    const hosts = watchHosts(page);
    const reverse: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/geo/reverse')) reverse.push(request.url());
    });

    await openApp(page, '/app/address');
    const screen = await onScreen(page, 'Address List');
    await expect(screen.getByTestId('position-note')).toHaveText(
      'Location access is off for this app, so the map shows Dhār. Search for your area, tap the map or drag the pin to your address.',
    );
    // Land drawn as a vector shape. Around the default position the land fills the view; zoomed out, the
    // nearby town's name is written on it and the shape has India's west coast in it.
    const land = screen.locator('.leaflet-overlay-pane svg path.qv-land');
    await expect(land.first()).toHaveAttribute('d', /^M[\d.-]+ [\d.-]+L/);
    for (let zoom = 12; zoom > 5; zoom--) {
      // A tap during the zoom's animation is ignored: wait until the map's scale has changed, then settled.
      const scale = () => page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-proxy')?.style.transform);
      const before = await scale();
      await screen.getByRole('button', { name: 'Zoom out' }).click();
      await expect.poll(scale).not.toBe(before);
      await expect(screen.locator('.leaflet-zoom-anim')).toHaveCount(0);
    }
    // The longest shape drawn: small islands in view come as short ones of their own.
    const longestShape = async () =>
      Math.max(
        0,
        ...(await land.evaluateAll((paths) => paths.map((path) => (path.getAttribute('d') ?? '').split('L').length))),
      );
    await expect.poll(longestShape).toBeGreaterThan(20);
    await expect(screen.locator('.qv-place-label', { hasText: /^Dhār$/ })).toBeVisible();
    await expect(screen.locator('.leaflet-overlay-pane svg path[stroke-dasharray]').first()).toHaveAttribute('d', /L/);
    await expect(screen.getByText('Map: Natural Earth (public domain) · Places © GeoNames (CC BY 4.0)')).toBeVisible();
    await expect(screen.getByRole('img', { name: 'Address pin' })).toHaveCount(1);
    // The fallback town is not taken for the customer's address.
    await expect(screen.getByTestId('pin-place')).toHaveText('Tap the map or drag the pin to your address.');
    expect(reverse).toEqual([]);

    await expectTouchSized(screen.locator('.leaflet-control-zoom a'));
    await expectTouchSized(screen.locator('ion-segment-button'));
    await expectTouchSized(screen.getByRole('button', { name: 'Submit' }));
    expect(await seriousFindings(page)).toEqual([]);
    expect([...hosts].filter((host) => !LOOPBACK.test(host))).toEqual([]);
  });
}

test('a base map that cannot be fetched is said on the map, and the pin still shows', async ({ page, context }) => {
  await context.clearPermissions();
  await page.route('**/api/geo/basemap.json', (route) => route.abort());
  await openApp(page, '/app/address');
  const screen = await onScreen(page, 'Address List');
  await expect(screen.getByText('The map could not be drawn. The pin and the search still work.')).toBeVisible();
  await expect(screen.getByRole('img', { name: 'Address pin' })).toBeVisible();
  await expect(screen.locator('.leaflet-overlay-pane svg path')).toHaveCount(0);
});

test('search from Mumbai, pick, drag and tap the pin; store, edit, and refuse empty and out-of-area addresses', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(MUMBAI);
  const hosts = watchHosts(page);
  const reverse: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/geo/reverse')) reverse.push(new URL(request.url()).search);
  });

  await openApp(page);
  await menuEntry(page, 'Login');
  await completeSignUp(page, `maps.${Date.now()}@example.in`);
  await menuEntry(page, 'Address');
  const screen = await onScreen(page, 'Address List');
  await pinPlaceHolds(page, /^Pin: Mumbai, Maharashtra, India$/);
  await expect(screen.getByTestId('position-note')).toHaveCount(0);

  // "Pun" seen from Mumbai: Pune first. The pick moves the map and the pin there.
  await pick(page, screen, 'Pun', /^Pune, /);
  await pinPlaceHolds(page, /^Pin: Pune, Maharashtra, India$/);
  const marker = screen.getByRole('img', { name: 'Address pin' });
  await expect(screen.locator('.qv-place-label', { hasText: /^Pune$/ })).toBeVisible();

  // Dragging the pin puts it where it is dropped and asks the geocoder about that spot.
  const asked = reverse.length;
  const from = await centreOf(marker);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 40, from.y + 30, { steps: 8 });
  await page.mouse.move(from.x + 80, from.y + 50, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await centreOf(marker)).x - from.x).toBeGreaterThan(60);
  await expect.poll(() => reverse.length).toBe(asked + 1);

  // A tap on the map moves the pin to the tapped spot.
  const map = screen.getByTestId('address-map');
  const mapBox = await map.boundingBox();
  if (!mapBox) throw new Error('no map box');
  const tapAt = { x: mapBox.x + mapBox.width * 0.3, y: mapBox.y + mapBox.height * 0.7 };
  await page.mouse.click(tapAt.x, tapAt.y);
  // The pin's point is the middle of its foot.
  await expect.poll(async () => Math.abs((await centreOf(marker)).x - tapAt.x)).toBeLessThan(3);
  await expect.poll(() => reverse.length).toBe(asked + 2);
  await pinPlaceHolds(page, /^Pin: .+, Maharashtra, India$/);

  // An empty house number is refused and nothing is listed.
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen.getByTestId('address-error')).toHaveText('Please enter the house or flat number.');
  await expect(screen.getByTestId('default-address').or(screen.getByTestId('address'))).toHaveCount(0);

  await pick(page, screen, 'Pun', /^Pune, /);
  await pinPlaceHolds(page, /^Pin: Pune, Maharashtra, India$/);
  await screen.getByLabel('House / Flat No.').fill('Flat 4, Rose Villa');
  await screen.getByLabel('Street').fill('MG Road');
  await screen.getByLabel('Landmark').fill('Opposite City Mall');
  await screen.locator('ion-segment-button', { hasText: 'Work' }).click();
  await screen.getByText('Set as default address').click();
  await screen.getByRole('button', { name: 'Submit' }).click();
  const card = screen.getByTestId('default-address');
  await expect(card.locator('.address-text')).toHaveText(
    'Flat 4, Rose Villa\nMG Road\nLandmark: Opposite City Mall\nPune, Maharashtra, India',
  );
  expect(await card.locator('.address-text').innerText()).toBe(
    'Flat 4, Rose Villa\nMG Road\nLandmark: Opposite City Mall\nPune, Maharashtra, India',
  );
  await expect(card.locator('.address-label')).toHaveText('Work');
  await expect(screen.getByLabel('House / Flat No.')).toHaveValue('');
  await expectTouchSized(card.getByRole('button'));

  // Editing fills the form from the stored parts and writes over the same address.
  await card.getByRole('button', { name: 'Edit address' }).click();
  await expect(screen.getByLabel('House / Flat No.')).toHaveValue('Flat 4, Rose Villa');
  await screen.getByLabel('House / Flat No.').fill('Flat 7, Rose Villa');
  await screen.getByRole('button', { name: 'Save Changes' }).click();
  await expect(card.locator('.address-text')).toHaveText(/^Flat 7, Rose Villa\nMG Road\n/);
  await expect(screen.getByTestId('default-address').or(screen.getByTestId('address'))).toHaveCount(1);

  // A place outside the service area is refused with the reason, and the form keeps what was typed.
  await pick(page, screen, 'Sai Ying', /^Sai Ying Pun, /);
  await pinPlaceHolds(page, /Hong Kong/);
  await screen.getByLabel('House / Flat No.').fill('Flat 9');
  await screen.getByLabel('Street').fill('High Street');
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen.getByTestId('address-error')).toHaveText(
    /^.+ is outside our service area, so we cannot deliver there yet\.$/,
  );
  await expect(screen.getByLabel('House / Flat No.')).toHaveValue('Flat 9');
  await expect(screen.getByTestId('default-address').or(screen.getByTestId('address'))).toHaveCount(1);
  expect(await seriousFindings(page)).toEqual([]);

  expect([...hosts].filter((host) => !LOOPBACK.test(host))).toEqual([]);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in ${colorScheme} mode: a locality or PIN code picked fills Area, town, state and PIN, and Submit stores it`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme });
    await context.grantPermissions(['geolocation']);
    // In Koregaon Park, so the pin names it before anything is picked.
    await context.setGeolocation({ latitude: 18.5375, longitude: 73.8925 });
    await openApp(page);
    await menuEntry(page, 'Login');
    await completeSignUp(page, `locality.${colorScheme}.${Date.now()}@example.in`);
    await menuEntry(page, 'Address');
    const screen = await onScreen(page, 'Address List');
    await pinPlaceHolds(page, /^Pin: Pune, Maharashtra, India$/);
    await expect(screen.getByLabel('Area')).toHaveValue('Koregaon Park');

    // The map is drawn in the mode's own colours: dark land on a dark sea, or light on light.
    const land = screen.locator('path.qv-land').first();
    await expect(land).toBeAttached();
    const fill = await land.evaluate((shape) => getComputedStyle(shape).fill);
    const sea = await screen
      .getByTestId('address-map')
      .evaluate((area) => getComputedStyle(area.querySelector('.leaflet-container') ?? area).backgroundColor);
    const brightness = (colour: string) => {
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / 3;
    };
    if (colorScheme === 'dark') expect([brightness(fill) < 80, brightness(sea) < 80]).toEqual([true, true]);
    else expect([brightness(fill) > 200, brightness(sea) > 150]).toEqual([true, true]);

    await pick(page, screen, 'Bandra West', /^Bandra West, Mumbai, Maharashtra, 400050, India$/);
    await expect(screen.getByLabel('Area')).toHaveValue('Bandra West');
    await pinPlaceHolds(page, /^Pin: Mumbai, Maharashtra, India$/);

    await pick(page, screen, '411038', /^Kothrud, Pune, Maharashtra, 411038, India$/);
    await expect(screen.getByLabel('Area')).toHaveValue('Kothrud');
    await pinPlaceHolds(page, /^Pin: Pune, Maharashtra, India$/);

    await screen.getByLabel('House / Flat No.').fill('Flat 12, Lotus Court');
    await screen.getByText('Set as default address').click();
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(screen.getByTestId('address-error')).toHaveCount(0);

    // Confirmed on its card, which is scrolled into view, and marked as the default in words.
    const card = screen.getByTestId('default-address');
    await expect(card.locator('.address-text')).toHaveText(
      'Flat 12, Lotus Court\nKothrud\nPune, Maharashtra, 411038, India',
    );
    await expect(card.getByTestId('address-saved')).toHaveText('Address saved.');
    await expect(card).toBeInViewport();
    await expect(card.getByText('Default address', { exact: true })).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
  });
}
