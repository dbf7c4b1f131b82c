// On an edge-to-edge phone nothing hides under the status bar or the gesture bar: Chromium is told the
// screen's safe-area insets, as a phone's web view reports them.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support/app';

const TOP = 47;
const BOTTOM = 34;

test.use({ viewport: { width: 390, height: 600 } });

test.beforeEach(async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } });
});

function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

async function onScreen(page: Page, title: string): Promise<Locator> {
  const titled = shown(page).filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
  await expect(titled).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
  return titled;
}

/** Top and bottom of an element on the screen. */
async function span(locator: Locator): Promise<{ top: number; bottom: number }> {
  return locator.evaluate((element) => {
    const { top, bottom } = element.getBoundingClientRect();
    return { top, bottom };
  });
}

/**
 * Runs the action that opens an overlay and waits for the toolkit's report that the overlay has finished
 * its entry animation: until then it is still sliding in, and its edges are not where they will rest.
 */
async function opened(page: Page, event: string, open: () => Promise<void>): Promise<void> {
  await page.evaluate((name) => {
    const flags = window as unknown as Record<string, boolean>;
    flags[name] = false;
    document.addEventListener(name, () => (flags[name] = true), { once: true });
  }, event);
  await open();
  await page.waitForFunction((name) => (window as unknown as Record<string, boolean>)[name], event);
}

async function clearOfBars(page: Page, locator: Locator): Promise<void> {
  const { top, bottom } = await span(locator);
  const height = page.viewportSize()?.height ?? 0;
  expect(top).toBeGreaterThanOrEqual(TOP);
  expect(bottom).toBeLessThanOrEqual(height - BOTTOM);
}

test('the header and the end of every screen stay clear of the bars', async ({ page }) => {
  for (const [route, title] of [
    ['/app/shownow', 'Choose Us For'],
    ['/app/bikespa', 'Bike Spa'],
    ['/app/faq', 'F.A.Q.'],
  ]) {
    await openApp(page, route);
    const screen = await onScreen(page, title);
    expect((await span(screen.locator('ion-title'))).top, route).toBeGreaterThanOrEqual(TOP);
    // Scrolled to the end, the last thing on the screen ends above the gesture bar.
    const end = await screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
      await content.scrollToBottom(0);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const shownChildren = [...content.children].filter((child) => child.getBoundingClientRect().height > 0);
      return shownChildren[shownChildren.length - 1].getBoundingClientRect().bottom;
    });
    // Scroll heights are whole pixels: a layout with a fractional height may stop a fraction of a pixel short.
    expect(end, route).toBeLessThan(600 - BOTTOM + 1);
  }
});

test('popups, the side menu and the sign-up sheet stay clear of the bars', async ({ page }) => {
  await openApp(page, '/app/bikespa');
  const booking = await onScreen(page, 'Bike Spa');
  await booking.locator('ion-checkbox').first().click();
  // The popup appears in place, without an entry animation.
  await booking.getByRole('button', { name: 'Book Now' }).click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toContainText('Added To Cart');
  await clearOfBars(page, popup);
  await popup.getByRole('button', { name: 'OK' }).click();

  // A fresh start, so the start screen is a root with its menu button.
  await page.goto('about:blank');
  await openApp(page, '/app/shownow');
  await onScreen(page, 'Choose Us For');
  await opened(page, 'ionDidOpen', () => shown(page).getByRole('button', { name: 'Menu', exact: true }).click());
  const menuHeader = page.locator('ion-menu .menu-header h2');
  await expect(menuHeader).toBeVisible();
  expect((await span(menuHeader)).top).toBeGreaterThanOrEqual(TOP);

  await opened(page, 'ionModalDidPresent', () => page.locator('ion-menu').getByText('Login', { exact: true }).click());
  const sheet = page.locator('ion-modal.qv-sheet:not(.overlay-hidden)');
  await expect(sheet.getByRole('button', { name: 'Register' })).toBeVisible();
  await expect(sheet).toHaveClass(/show-modal/);
  const wrapper = sheet.locator('.qv-sheet-body');
  await clearOfBars(page, wrapper);
});
