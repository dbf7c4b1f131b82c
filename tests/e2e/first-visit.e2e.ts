// A first visit downloads each of the app's files once: the service worker's precache finds in the browser's
// cache what the page fetched, rather than fetching it a second time. Counted where it lands, in the booking
// server's request log. The page opens on 127.0.0.1, an origin no other test uses, so that its requests can
// be told apart and its service worker starts from nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { baseUrl, dataDir } from './support/app';

function requestsTo(host: string): string[] {
  return readFileSync(join(dataDir(), 'server.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('"msg":"incoming request"'))
    .map((line) => JSON.parse(line).req as { url: string; host: string; method: string })
    .filter((req) => req.host === host && req.method === 'GET')
    .map((req) => req.url);
}

test('a first visit fetches no file twice', async ({ page }) => {
  const origin = baseUrl().replace('//localhost', '//127.0.0.1');
  const host = new URL(origin).host;
  await page.goto(`${origin}/#/app/shownow`);
  await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor();
  // Activated means installed, and installing means every file of the precache has been fetched and kept.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
    );
  });
  await expect.poll(() => requestsTo(host).some((url) => url.startsWith('/sw.js'))).toBe(true);

  const files = requestsTo(host).filter((url) => !url.startsWith('/api/'));
  const twice = files.filter((url, index) => files.indexOf(url) !== index);
  expect(files.length).toBeGreaterThan(10);
  expect([...new Set(twice)]).toEqual([]);
});
