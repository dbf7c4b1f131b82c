// Accessibility of the first screen and the side menu: no serious or critical axe findings, and every control
// has a name a screen reader can say.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app';

async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Controls in the accessibility tree (as a screen reader gets it) that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (button|link|menuitem|textbox|checkbox|radio|combobox|switch)( \[[^\]]*\])*:?\s*$/.test(line),
    );
}

test('the start screen', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Carpet Spa' })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  expect(await unnamedControls(page)).toEqual([]);
  // The bar's icon buttons are named for what they do; the cart's name carries the count the badge shows.
  for (const name of ['Menu', 'Cart, 0 items'])
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
});

test('the side menu, open', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForTimeout(400);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await unnamedControls(page)).toEqual([]);
});
