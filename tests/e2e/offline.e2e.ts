// The app after one visit with the network gone: the service worker serves the whole app, the booking road
// works on the local database and keeps its rows, and the booking API is never answered from a cache.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { baseUrl, openApp } from './support/app';

/** The screen in view (the outlet keeps screens left forward in the page, hidden). */
function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/** Waits until the screen with this title is the only one in view, its transition done, and gives it. */
async function onScreen(page: Page, title: string): Promise<Locator> {
  const titled = shown(page).filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
  await expect(titled).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
  return titled;
}

/** Resolves once a service worker controls the page, i.e. the app shell is precached. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** A GET to the booking API from the page: its status, or "failed" when no reply came. */
function apiGet(page: Page, path: string): Promise<number | 'failed'> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        (reply) => reply.status,
        () => 'failed' as const,
      ),
    `${baseUrl()}/api/${path}`,
  );
}

async function badge(page: Page): Promise<string> {
  return (await shown(page).getByTestId('cart-badge').textContent())?.trim() ?? '';
}

test('after one visit the app starts offline, books into the cart and keeps its rows', async ({ page, context }) => {
  await openApp(page);
  await expect(shown(page).getByRole('button', { name: 'Bike Spa' })).toBeVisible();
  await controlledByWorker(page);
  // Asked once online, so a worker that cached the booking API would have it to answer from.
  expect(await apiGet(page, 'orderConfirm/1')).toBe(200);

  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'Choose Us For');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await apiGet(page, 'orderConfirm/1')).toBe('failed');

  // A booking screen (a lazy chunk and its picture), two packages, into the cart.
  await shown(page).getByRole('button', { name: 'Bike Spa' }).click();
  const booking = await onScreen(page, 'Bike Spa');
  const picture = booking.locator('img.spa-picture');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await booking.locator('ion-checkbox').nth(0).click();
  await booking.locator('ion-checkbox').nth(1).click();
  await booking.getByRole('button', { name: 'Book Now' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Added To Cart');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => badge(page)).toBe('2');

  // The popover, then the cart screen.
  await booking.getByRole('button', { name: 'Cart', exact: true }).click();
  const popover = page.locator('ion-popover .cart-small');
  await expect(popover.locator('.cart-line')).toHaveCount(2);
  await popover.getByRole('button', { name: 'Open your cart' }).click();
  let cart = await onScreen(page, 'Your Cart');
  await expect(cart.locator('.cart-row')).toHaveCount(2);

  // Removal, then a reload with the network still gone: the remaining row is there.
  await cart
    .locator('.cart-row')
    .first()
    .getByRole('button', { name: /^Remove/ })
    .click();
  await expect(cart.locator('.cart-row')).toHaveCount(1);
  await page.reload();
  cart = await onScreen(page, 'Your Cart');
  await expect(cart.locator('.cart-row')).toHaveCount(1);
  await expect.poll(() => badge(page)).toBe('1');

  // Back online, the booking API answers again.
  await context.setOffline(false);
  expect(await apiGet(page, 'orderConfirm/1')).toBe(200);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached.some((path) => path.startsWith('/api/'))).toBe(false);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/\.wasm$/)]));
});

test('a page opened at a booking API address gets the server, never the cached app shell', async ({ page }) => {
  await openApp(page);
  await controlledByWorker(page);
  const reply = await page.goto(`${baseUrl()}/api/no-such-endpoint`);
  expect(reply?.fromServiceWorker()).toBe(false);
  expect(reply?.status()).toBe(404);
  expect(reply?.headers()['content-type']).toMatch(/^application\/json/);
});

test('the web app manifest holds what an install needs, and its icons load', async ({ page }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href as string, page.url()).href;
  const reply = await page.request.get(manifestUrl);
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Quenvale',
    short_name: expect.any(String),
    display: 'standalone',
    start_url: expect.any(String),
    theme_color: '#fb6f01',
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  // The start page lies inside the app's scope.
  const start = new URL(String(manifest.start_url), manifestUrl).href;
  expect(start.startsWith(new URL(String(manifest.scope ?? './'), manifestUrl).href)).toBe(true);

  const sizes = manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon) => icon.type === 'image/svg+xml')).toBe(true);
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.ok(), icon.src).toBe(true);
    expect(image.headers()['content-type']).toContain(icon.type);
    if (icon.type === 'image/png') {
      // The PNG header holds the picture's width and height.
      const body = await image.body();
      const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  }
});
