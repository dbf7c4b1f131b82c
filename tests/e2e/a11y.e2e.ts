// Accessibility of the booking screens and the cart views: no serious or critical axe findings.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { onScreen, shown } from './support/screens';

/** Serious and critical findings on the page as it stands, with the nodes they were found on. */
async function seriousFindings(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One pass over the page as it is at that moment, with no retry, so callers first wait for the
  // state they want checked. Lesser impacts are dropped; rule ids and node selectors stay, so a
  // failed comparison with the empty list names the culprits.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
}

test('a list booking screen, with a pick made', async ({ page }) => {
  await openApp(page, '/app/bathroomspas');
  await onScreen(page, 'Bathroom Spa');
  await page.getByRole('radio', { name: /3 Bathroom/ }).click();
  expect(await seriousFindings(page)).toEqual([]);
});

test('a slide booking screen, with an order line', async ({ page }) => {
  await openApp(page, '/app/carspa');
  await onScreen(page, 'Car Spa');
  // Playwright refuses to click a locator that matches several elements, hence the first match.
  await page
    .getByRole('radio', { name: /Complete Premium Spa/ })
    .first()
    .click();
  // Waits for the line to be drawn; otherwise the scan could run before it exists.
  await expect(page.locator('.order-line')).toHaveCount(1);
  expect(await seriousFindings(page)).toEqual([]);
});

test('the cart screen empty and with rows, and the cart popover', async ({ page }) => {
  await openApp(page, '/app/cart');
  await onScreen(page, 'Your Cart');
  await expect(page.getByText('No Item Found')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Kitchen Spa' }).click();
  await onScreen(page, 'Kitchen Spa');
  await page.getByRole('radio', { name: /2 Kitchen/ }).click();
  await page.getByRole('button', { name: 'Book Now' }).click();
  // The popup has to be answered before the back button can be used.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();
  await shown(page).locator('ion-back-button').click();
  await onScreen(page, 'Your Cart');
  // This screen was left empty, so one row proves it shows the cart anew on return.
  await expect(page.locator('.cart-row')).toHaveCount(1);
  expect(await seriousFindings(page)).toEqual([]);

  // Ionic keeps left pages in the DOM, hidden, so the selector excludes them. The pattern takes
  // either form of the name, "Cart, 1 item" or "Cart, 2 items".
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: /^Cart, \d+ items?$/ })
    .click();
  await expect(page.locator('ion-popover').getByText('2 Kitchen - ₹2,500.00')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});
