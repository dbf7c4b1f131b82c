// The app by keyboard: screens with nothing focusable still scroll, and Escape closes the sign-up sheet,
// which a touch on its backdrop does not.

import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { onScreen, settled, shown } from './support/screens';

test('the About and FAQ screens scroll from the keyboard', async ({ page }) => {
  for (const [route, title] of [
    ['/app/about', 'About Us'],
    ['/app/faq', 'F.A.Q.'],
  ]) {
    await openApp(page, route);
    await onScreen(page, title);
    const scroller = shown(page).locator('ion-content');
    const scrolled = () =>
      scroller.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(await scrolled()).toBe(0);
    // The bar's buttons come in chunks of their own after the first paint: tab once they are all there.
    await settled(page);
    // Tab past the bar's buttons into the content: the scroll area itself takes the focus when nothing in it can
    // (About), or the first control in it does (the FAQ's questions); either way the keys then scroll it.
    let reached = false;
    for (let i = 0; i < 12 && !reached; i += 1) {
      await page.keyboard.press('Tab');
      reached = await scroller.evaluate(
        (el) =>
          el.shadowRoot?.activeElement?.getAttribute('part') === 'scroll' ||
          (document.activeElement !== null && el.contains(document.activeElement)),
      );
    }
    expect(reached).toBe(true);
    // Newer Chromium lets any scroller take the focus; older web views, and the guideline, want it marked so.
    const { violations } = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
    expect(violations).toEqual([]);
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
  }
});

test('Escape closes the sign-up sheet; a touch on its backdrop does not', async ({ page }) => {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByText('Login', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Sign up' });
  const email = page.locator('ion-modal').filter({ hasText: 'Register' }).getByLabel('Email');
  await expect(sheet).toBeVisible();
  await settled(page);

  await page.mouse.click(8, 8);
  await settled(page);
  await expect(sheet).toBeVisible();

  await email.fill('kavya@example.in');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Hidden, not thrown away: the address typed is there when it opens again.
  await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('ion-menu').getByText('Login', { exact: true }).click();
  await expect(email).toHaveValue('kavya@example.in');
});
