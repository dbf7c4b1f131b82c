import { expect, test } from '@playwright/test';
import { baseUrl, openApp } from './support/app';
import { onScreen } from './support/screens';

test('probe', async ({ page }) => {
  await openApp(page, '/app/shownow');
  await onScreen(page, 'Choose Us For');
  await page.getByRole('button', { name: 'Bathroom Spa' }).click();
  await onScreen(page, 'Bathroom Spa');
  await page.goto(`${baseUrl()}/#/app/about`);
  await onScreen(page, 'About Us');
  await page.goBack();
  await onScreen(page, 'Bathroom Spa');
  await page.goBack();
  await onScreen(page, 'Choose Us For');
  await page.goForward();
  await onScreen(page, 'Bathroom Spa');
  await page.goForward();
  await onScreen(page, 'About Us');
  await page.goto(`${baseUrl()}/#/app/faq`);
  await onScreen(page, 'F.A.Q.');
  await page.goto(`${baseUrl()}/#/app/nowhere`);
  await onScreen(page, 'Choose Us For');
  console.log('URL', page.url());
});
