// The real app keeps its cart in the persistent database: a row booked before a reload is there after it,
// and starting again changes nothing.

import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { onScreen } from './support/screens';

test('the app boots on the persistent database and its cart outlives reloads', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });

  await openApp(page, '/app/bathroomspas');
  const bathroom = await onScreen(page, 'Bathroom Spa');
  await bathroom.getByText('3 Bathroom', { exact: true }).click();
  await bathroom.getByRole('button', { name: 'Book Now' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Added To Cart');
  await dialog.getByRole('button', { name: 'OK' }).click();

  for (let start = 0; start < 2; start++) {
    await page.reload();
    await openApp(page, '/app/cart');
    const cart = await onScreen(page, 'Your Cart');
    await expect(cart.getByText('3 Bathroom')).toHaveCount(1);
    await expect(cart.getByText('₹2,100.00').first()).toBeVisible();
    await expect(cart.getByTestId('cart-badge')).toHaveText('1');
  }
  // Neither the in-memory fallback nor a failed statement.
  expect(warnings.filter((text) => /will not survive|no such table|SQLITE/i.test(text))).toEqual([]);
});
