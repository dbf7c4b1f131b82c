// The screen-state rule on the real Ionic outlet: a screen's state is created on its first entry, kept
// while the screen is left forward or by a root change (the side menu), dropped when it is left by going back.

import { expect, test, type Page } from '@playwright/test';
import { serveFixture, type FixturePage } from './support/fixturePage';

let fixture: FixturePage;

test.beforeAll(async () => {
  fixture = await serveFixture('nav-page');
});

test.afterAll(async () => {
  await fixture?.close();
});

/** The page in view (the outlet keeps pages left forward in the DOM, hidden). */
function shown(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

async function onScreen(page: Page, name: string): Promise<void> {
  // Only this page in view once the transition is over, so the next tap lands on it.
  await expect(shown(page).filter({ has: page.locator('ion-title', { hasText: `Screen ${name}` }) })).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page)).not.toHaveClass(/ion-page-invisible/);
}

async function tap(page: Page, text: string): Promise<void> {
  await shown(page).getByRole('button', { name: text, exact: true }).click();
}

async function count(page: Page, name: string, value: number): Promise<void> {
  await expect(shown(page).locator('.count')).toHaveText(`${name} count ${value}`);
}

async function backButton(page: Page): Promise<void> {
  await shown(page).locator('ion-back-button').click();
}

test('states live through forward and root changes and die on the way back', async ({ page }) => {
  await page.goto(`${fixture.url}#/a`);
  await onScreen(page, 'a');

  await tap(page, 'Forward to b');
  await onScreen(page, 'b');
  await tap(page, 'Add on b');
  await tap(page, 'Add on b');
  await count(page, 'b', 2);

  // Left forward: kept.
  await tap(page, 'Forward to c');
  await onScreen(page, 'c');
  await tap(page, 'Add on c');
  await backButton(page);
  await onScreen(page, 'b');
  await count(page, 'b', 2);

  // c was left by going back: a fresh state next time.
  await tap(page, 'Forward to c');
  await onScreen(page, 'c');
  await count(page, 'c', 0);
  await tap(page, 'Go back');
  await onScreen(page, 'b');

  // Left through a root change, as the side menu does: the page is unmounted, its state kept.
  await tap(page, 'Root to a');
  await onScreen(page, 'a');
  await expect(shown(page).locator('ion-back-button')).toBeHidden();
  await tap(page, 'Forward to b');
  await onScreen(page, 'b');
  await expect(shown(page).locator('ion-back-button')).toBeVisible();
  await count(page, 'b', 2);

  // The back button drops it.
  await backButton(page);
  await onScreen(page, 'a');
  await tap(page, 'Forward to b');
  await onScreen(page, 'b');
  await count(page, 'b', 0);

  // So does the browser's (the phone's) back.
  await tap(page, 'Add on b');
  await page.goBack();
  await onScreen(page, 'a');
  await tap(page, 'Forward to b');
  await onScreen(page, 'b');
  await count(page, 'b', 0);

  const log = await page.evaluate(() => window.navLog);
  expect(log.filter((line) => line.startsWith('create'))).toEqual([
    'create a #1',
    'create b #2',
    'create c #3',
    'create c #4',
    'create b #5',
    'create b #6',
  ]);
  // On every entry the screen's own steps come first, then the shell's reload.
  const entries = log.filter((line) => !line.startsWith('create'));
  expect(entries.length).toBeGreaterThan(10);
  for (let i = 0; i < entries.length; i += 2) {
    expect([entries[i].startsWith('enter '), entries[i + 1]]).toEqual([true, 'shell']);
  }
});
