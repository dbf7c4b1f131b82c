// The web version: the address bar and the screen in view stay in step, whether the customer taps through the
// app, types an address, or walks the browser's history with its back and forward buttons.

import { expect, test, type Page } from '@playwright/test';
import { baseUrl, openApp } from './support/app';
import { onScreen, shown } from './support/screens';

/** The address bar names `route` and the screen titled `title` is the one in view. */
async function inStep(page: Page, route: string, title: string): Promise<void> {
  await expect(page).toHaveURL(`${baseUrl()}${route}`);
  await onScreen(page, title);
}

/**
 * Types an address of the older "#/app/..." form into the bar: the browser changes the fragment of the same
 * page, without a reload (a path typed there loads the page anew, which the deep-link tests cover).
 */
async function typeAddress(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, route);
}

test('an address typed after a forward step opens its screen; back and forward walk the same screens', async ({
  page,
}) => {
  await openApp(page, '/app/shownow');
  await inStep(page, '/app/shownow', 'Choose Us For');
  await page.getByRole('button', { name: 'Bathroom Spa' }).click();
  await inStep(page, '/app/bathroomspas', 'Bathroom Spa');

  await typeAddress(page, '/app/about');
  await inStep(page, '/app/about', 'About Us');
  // Opened on top of the screen left, so the bar's back button leads where the browser's would.
  await shown(page).locator('ion-back-button').click();
  await inStep(page, '/app/bathroomspas', 'Bathroom Spa');

  await typeAddress(page, '/app/faq');
  await inStep(page, '/app/faq', 'F.A.Q.');
  await page.goBack();
  await inStep(page, '/app/bathroomspas', 'Bathroom Spa');
  await page.goBack();
  await inStep(page, '/app/shownow', 'Choose Us For');
  await page.goForward();
  await inStep(page, '/app/bathroomspas', 'Bathroom Spa');
  await page.goForward();
  await inStep(page, '/app/faq', 'F.A.Q.');
});

test('typed addresses from a root screen, and one that names no screen', async ({ page }) => {
  await openApp(page, '/app/contact');
  await inStep(page, '/app/contact', 'Contact Us');
  await typeAddress(page, '/app/kitchenspa');
  await inStep(page, '/app/kitchenspa', 'Kitchen Spa');
  await page.getByRole('radio', { name: /2 Kitchen/ }).click();

  await typeAddress(page, '/app/no-such-screen');
  await inStep(page, '/app/shownow', 'Choose Us For');
  // The screen left forward kept its state: the pick is still there.
  await page.goBack();
  await inStep(page, '/app/kitchenspa', 'Kitchen Spa');
  await expect(shown(page).getByRole('radio', { name: /2 Kitchen/ })).toBeChecked();
});
