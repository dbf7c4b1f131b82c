// Links straight to a screen: path URLs at any depth open the app with all its files, unknown ones lead to
// the start screen, old hash links still work, and all of it holds under the page's security policy and
// offline once the app has been visited.

import path from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { baseUrl } from './support/app';
import { onScreen, publicScreens, shown } from './support/screens';
import { COMPILE_EAGERLY } from '../../build/compileHints';
import { leadPictures } from '../../src/app/leadPictures';

/** Everything the page's security policy refused and every file of ours that did not arrive. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) faults.push(message.text());
  });
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === baseUrl() && !url.pathname.startsWith('/api/') && response.status() >= 400) {
      faults.push(`${response.status()} ${url.pathname}`);
    }
  });
  return faults;
}

test.describe('path URLs', () => {
  for (const [path, title, settled] of [
    ['/app/cart', 'Your Cart', '/app/cart'],
    ['/app/about', 'About Us', '/app/about'],
    ['/app/no-such-screen', 'Choose Us For', '/app/shownow'],
    ['/a/b/c', 'Choose Us For', '/app/shownow'],
    ['/', 'Choose Us For', '/app/shownow'],
  ]) {
    test(`${path} opens "${title}"`, async ({ page }) => {
      const faults = watchFaults(page);
      await page.goto(`${baseUrl()}${path}`);
      await onScreen(page, title);
      await expect(page).toHaveURL(`${baseUrl()}${settled}`);
      // Chunks, styles and pictures all resolve from the root wherever the page was opened.
      expect(faults).toEqual([]);
    });
  }

  test('a reload on a deep link keeps the screen, and the menu leads on from it', async ({ page }) => {
    const faults = watchFaults(page);
    await page.goto(`${baseUrl()}/app/about`);
    await onScreen(page, 'About Us');
    await page.reload();
    await onScreen(page, 'About Us');
    await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Your Cart' }).click();
    await onScreen(page, 'Your Cart');
    await expect(page).toHaveURL(`${baseUrl()}/app/cart`);
    expect(faults).toEqual([]);
  });

  test('an old hash link opens its screen under the path URL', async ({ page }) => {
    await page.goto(`${baseUrl()}/#/app/cart`);
    await onScreen(page, 'Your Cart');
    await expect(page).toHaveURL(`${baseUrl()}/app/cart`);
  });
});

test('a screen opened by its URL preloads the picture it shows first, and fetches no file twice', async ({
  context,
}) => {
  for (const [route, picture] of Object.entries(leadPictures)) {
    // A page of its own each: the one before fetches its idle-time files after its first screen, while the
    // next one would already be counting.
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const response = await page.goto(`${baseUrl()}${route}`);
    const preloaded = /<([^>]+)>; rel=preload; as=image; fetchpriority=high/.exec(
      (await response?.allHeaders())?.link ?? '',
    )?.[1];
    expect(preloaded, route).toMatch(new RegExp(`^/assets/${path.basename(picture).replace(/\..*$/, '')}-`));
    const title = publicScreens.find((screen) => screen.route === route)?.title ?? '';
    const screen = await onScreen(page, title);
    // The pictures the screen paints, as images or as backgrounds, in the order they stand.
    const painted = await screen.evaluate((root) =>
      [...root.querySelectorAll('*')].flatMap((element) => {
        const background = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage)?.[1];
        const source = element instanceof HTMLImageElement ? element.currentSrc : undefined;
        return [background, source].filter((url): url is string => !!url).map((url) => new URL(url).pathname);
      }),
    );
    expect(painted[0], route).toBe(preloaded);
    // A preload the page cannot use (another mode, another file) would be fetched a second time.
    const assets = fetched.filter((file) => file.startsWith('/assets/'));
    expect(
      assets.filter((file, index) => assets.indexOf(file) !== index),
      route,
    ).toEqual([]);
    expect(assets, route).toContain(preloaded);
    await page.close();
  }
});

test('the main chunk and the SQLite wasm come compressed and cached as immutable', async ({ page }) => {
  const isMain = (response: Response) => /\/assets\/index-[^/]+\.js$/.test(response.url());
  const isWasm = (response: Response) => /\/assets\/sqlite3-[^/]+\.wasm$/.test(response.url());
  const main = page.waitForResponse(isMain);
  const wasm = page.context().waitForEvent('response', isWasm);
  await page.goto(`${baseUrl()}/a/b/c`);
  await onScreen(page, 'Choose Us For');
  for (const response of [await main, await wasm]) {
    const headers = await response.allHeaders();
    expect(['br', 'gzip'], response.url()).toContain(headers['content-encoding']);
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // The compile hint is read only on the chunk's first line, so it must have survived the build's later steps.
  expect((await (await main).text()).split('\n', 1)[0]).toBe(COMPILE_EAGERLY);
});

test("the page's policy header and its meta tag agree, and framing is refused", async ({ page }) => {
  const response = await page.goto(`${baseUrl()}/app/cart`);
  const header = (await response?.allHeaders())?.['content-security-policy'];
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("'wasm-unsafe-eval'");
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
});

test('after one visit a deep link opens offline', async ({ page, context }) => {
  await page.goto(`${baseUrl()}/app/shownow`);
  await onScreen(page, 'Choose Us For');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
  await context.setOffline(true);
  try {
    await page.goto(`${baseUrl()}/x/y/z`);
    await onScreen(page, 'Choose Us For');
    await page.goto(`${baseUrl()}/app/cart`);
    await onScreen(page, 'Your Cart');
  } finally {
    await context.setOffline(false);
  }
});
