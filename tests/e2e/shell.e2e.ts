// The shell in the built app: the side menu, the bar's buttons and badge, the route fallback, the start
// screen's grid, the FAQ screen and the cart popover.

import { expect, test, type Page } from '@playwright/test';
import { baseUrl, openApp } from './support/app';
import { postTypes } from '../../src/controllers/catalogue';

/** The page in view, once any transition is over (pages left forward stay in the DOM, hidden). */
function shown(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Waits until the screen titled `title` is the one page in view, its transition over. */
async function onScreen(page: Page, title: string): Promise<void> {
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await expect(shown(page).filter({ has: page.locator('ion-title', { hasText: exact }) })).toBeVisible();
  await expect(shown(page)).toHaveCount(1);
  await expect(shown(page)).not.toHaveClass(/ion-page-invisible/);
}

function menuButton(page: Page) {
  return shown(page).getByRole('button', { name: 'Menu', exact: true });
}

function backButton(page: Page) {
  return shown(page).getByRole('button', { name: 'Back', exact: true });
}

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

function menuEntries(page: Page) {
  return page.locator('ion-menu ion-item ion-label');
}

/** A swipe from the left edge of the screen, as a thumb opens the menu. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(4, 420);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, 420);
  await page.mouse.up();
}

test('first start: the start screen, badge 0, and the menu for a customer without an account', async ({ page }) => {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('0');

  await openMenu(page);
  await expect(page.locator('ion-menu')).toContainText('Quenvale');
  await expect(page.locator('ion-menu')).toContainText('Service at your doorstep');
  await expect(menuEntries(page)).toHaveText(['Menu', 'Your Cart', 'Login', 'About Us', 'Contact Us', 'FAQ']);
});

test('a link shows the back button and no menu; the menu opens screens as roots', async ({ page }) => {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await expect(menuButton(page)).toBeVisible();
  await expect(backButton(page)).toBeHidden();

  // Opened from a link: back button, no menu button, and the swipe does nothing.
  await shown(page).getByRole('button', { name: 'Bike Spa' }).click();
  await onScreen(page, 'Bike Spa');
  await expect(backButton(page)).toBeVisible();
  await expect(menuButton(page)).toBeHidden();
  await swipeFromLeftEdge(page);
  await page.waitForTimeout(400);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await backButton(page).click();
  await onScreen(page, 'Choose Us For');
  // Without a back button the swipe opens the menu.
  await swipeFromLeftEdge(page);
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);

  // An entry closes the menu and opens its screen as the new root: menu button, no back button.
  await page.locator('ion-menu ion-item', { hasText: 'About Us' }).click();
  await onScreen(page, 'About Us');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(menuButton(page)).toBeVisible();
  await expect(backButton(page)).toBeHidden();

  // The same holds after going forward from a link and then through the menu.
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Menu' }).click();
  await onScreen(page, 'Choose Us For');
  await shown(page).getByRole('button', { name: 'Sofa Spa' }).click();
  await onScreen(page, 'Sofa Spa');
  await expect(page).toHaveURL(/\/app\/sofaspa$/);
  await expect(backButton(page)).toBeVisible();
});

test('a screen opened before the back button has loaded keeps its title in place when the button comes', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/BackButton-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await shown(page).getByRole('button', { name: 'Bike Spa' }).click();
  await onScreen(page, 'Bike Spa');
  await expect(backButton(page)).toHaveCount(0);
  const title = shown(page).locator('ion-title');
  const before = await title.boundingBox();

  release();
  await expect(backButton(page)).toBeVisible();
  expect(await title.boundingBox()).toEqual(before);
});

test('any URL outside the route table opens the start screen', async ({ page }) => {
  for (const url of [
    `${baseUrl()}/`,
    ...['/', '/app', '/app/', '/app/nowhere', '/app/gallery', '/app/orders', '/x/y'].map((r) => `${baseUrl()}/#${r}`),
  ]) {
    await page.goto(url);
    await onScreen(page, 'Choose Us For');
    await expect(page, url).toHaveURL(/\/app\/shownow$/);
  }
});

test('every cell of the start screen opens its booking screen', async ({ page }) => {
  await openApp(page);
  for (const category of postTypes) {
    await onScreen(page, 'Choose Us For');
    await shown(page).getByRole('button', { name: category.title, exact: true }).click();
    await onScreen(page, category.title);
    await expect(page).toHaveURL(new RegExp(`/app/${category.link}$`));
    await backButton(page).click();
  }
});

test('the FAQ lists the general questions first, then "Home Spa" and "Sofa Spa", with line breaks kept', async ({
  page,
}) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'FAQ' }).click();
  await onScreen(page, 'F.A.Q.');

  const headings = await shown(page).locator('ion-content').locator('h2, h3').allTextContents();
  const groupAt = headings.indexOf('Home Spa');
  expect(groupAt).toBe(11);
  expect(headings.indexOf('Sofa Spa')).toBe(11 + 1 + 7);
  expect(headings).toHaveLength(11 + 1 + 7 + 1 + 3);

  // Two answers of the first group are two paragraphs, and show as such once their questions are opened.
  const homeSpa = shown(page).locator('.faq-group').first();
  await expect(homeSpa.locator('h2')).toHaveText('Home Spa');
  await expect(homeSpa.locator('.ans').first()).toBeHidden();
  for (const question of await homeSpa.locator('summary').all()) await question.click();
  await expect(homeSpa.locator('.ans').last()).toBeVisible();
  const answers = await homeSpa
    .locator('.ans')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText));
  expect(answers.filter((text) => /\S\n\n\S/.test(text))).toHaveLength(2);
});

test('the cart button opens the popover at the button; a touch outside closes it', async ({ page }) => {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  const cartButton = shown(page).getByRole('button', { name: 'Cart' });
  const button = (await cartButton.boundingBox())!;
  // A touch outside counts once the popover has finished opening.
  const openFully = async () => {
    const presented = await page.evaluateHandle(() => ({
      done: new Promise((done) => document.addEventListener('ionPopoverDidPresent', done, { once: true })),
    }));
    await cartButton.click();
    await presented.evaluate((handle) => handle.done);
  };
  await openFully();

  const popover = page.locator('ion-popover.qv-cart-popover');
  await expect(popover).toBeVisible();
  const box = await popover.evaluate((host) => {
    const rect = (host.shadowRoot?.querySelector('.popover-content') ?? host).getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width };
  });
  // Placed under the cart button, reaching to the button's side of the screen.
  expect(box.y).toBeGreaterThanOrEqual(button.y);
  expect(box.y).toBeLessThan(button.y + button.height + 40);
  expect(box.x + box.width).toBeGreaterThan(button.x);

  await page.mouse.click(30, 780);
  await expect(popover).toBeHidden();
  // It opens again after an outside touch closed it.
  await openFully();
  await expect(popover).toBeVisible();
});

test('"Login" opens the sign-up sheet, which a touch beside it does not close', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Login' }).click();
  const sheet = page.locator('ion-modal.qv-sheet.show-modal');
  await expect(sheet).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.mouse.click(195, 20);
  await page.mouse.click(195, 830);
  await page.waitForTimeout(500);
  await expect(sheet).toBeVisible();
});
