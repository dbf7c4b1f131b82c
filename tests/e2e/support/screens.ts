// Finding the screen in view in the built app, whose outlet keeps screens left forward in the page, hidden;
// and a walk over every screen, sheet, popover and menu of the app, found by route, for the checks that
// must hold on all of them (accessibility, touch target sizes, screenshots).

import { expect, type Locator, type Page } from '@playwright/test';
import { baseUrl } from './app';
import { addDefaultAddress, bookTwoPackages, confirmOrder, field, signUpFromCart } from './orderRoad';

/** The screens not hidden by the outlet; two of them while a transition runs. */
export function shown(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/** Waits until the screen with this title is the only one in view, its transition done, and gives it. */
export async function onScreen(page: Page, title: string): Promise<Locator> {
  const titled = shown(page).filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
  await expect(titled).toHaveCount(1);
  await expect(shown(page)).toHaveCount(1);
  await expect(page.locator('.ion-page[style*="pointer-events"]')).toHaveCount(0);
  return titled;
}

/** The bar's cart button of the screen in view; its name carries the count. */
export function cartButton(page: Page): Locator {
  return shown(page).getByRole('button', { name: /^Cart, \d+ items?$/ });
}

/** Waits until no animation runs (screen transitions, sheets sliding in, the menu opening). */
export async function settled(page: Page): Promise<void> {
  // The toolkit animates inside its components' shadow roots, which the document's own list leaves out.
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
}

/** The screens of the route table with the title each shows; those that need an account come last. */
export const publicScreens = [
  { route: '/app/shownow', title: 'Choose Us For' },
  { route: '/app/home', title: 'Quenvale' },
  { route: '/app/about', title: 'About Us' },
  { route: '/app/faq', title: 'F.A.Q.' },
  { route: '/app/contact', title: 'Contact Us' },
  { route: '/app/carspa', title: 'Car Spa' },
  { route: '/app/homespa', title: 'Home Spa' },
  { route: '/app/bikespa', title: 'Bike Spa' },
  { route: '/app/bathroomspas', title: 'Bathroom Spa' },
  { route: '/app/kitchenspa', title: 'Kitchen Spa' },
  { route: '/app/matressspa', title: 'Mattress Spa' },
  { route: '/app/carpetspa', title: 'Carpet Spa' },
  { route: '/app/sofaspa', title: 'Sofa Spa' },
  { route: '/app/cart', title: 'Your Cart' },
] as const;

export const accountScreens = [
  { route: '/app/profile', title: 'Profile Information' },
  { route: '/app/profile_menu', title: 'Profile Information' },
  { route: '/app/refer', title: 'Your Referral' },
  { route: '/app/address', title: 'Address List' },
  { route: '/app/orderList', title: 'Order List' },
  { route: '/app/orderDetail', title: 'Order Detail' },
] as const;

/**
 * Opens a route as a customer who types its address into the bar: the app loads once, and later addresses
 * change the page's fragment without a reload (a reload right after another can find the phone's database
 * still held by the page before).
 */
export async function openByAddress(page: Page, route: string, title: string): Promise<Locator> {
  if (!page.url().startsWith(baseUrl())) await page.goto(`${baseUrl()}/#${route}`);
  else
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, route);
  const screen = await onScreen(page, title);
  await settled(page);
  return screen;
}

/** A place of the walk: a screen by its route, or an overlay on one, named for the report. */
export type Visit = (name: string) => Promise<void>;

async function openMenu(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await settled(page);
}

/** Opens the cart popover and waits until it has finished growing into place. */
async function openPopover(page: Page): Promise<Locator> {
  const presented = await page.evaluateHandle(() => ({
    done: new Promise((done) => document.addEventListener('ionPopoverDidPresent', done, { once: true })),
  }));
  await cartButton(page).click();
  await presented.evaluate((handle) => handle.done);
  return page.locator('ion-popover');
}

async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toBeHidden();
}

/**
 * Walks every place of the app, with an empty cart, with booked rows, through the sign-up and verification
 * sheets, on each screen of a signed-up customer, through an order to its detail sheet, and calls `visit` on
 * each. The device position must be granted and set (the address screen geocodes it).
 */
export async function walkEveryScreen(page: Page, visit: Visit): Promise<void> {
  for (const { route, title } of publicScreens) {
    await openByAddress(page, route, title);
    await visit(route);
  }
  await openByAddress(page, '/app/shownow', 'Choose Us For');
  await openMenu(page);
  await visit('side menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await openByAddress(page, '/app/shownow', 'Choose Us For');
  await openPopover(page);
  await visit('cart popover, empty');
  await closePopover(page);

  const car = await openByAddress(page, '/app/carspa', 'Car Spa');
  await car.getByRole('radio').first().click();
  await expect(car.locator('.order-line')).toHaveCount(1);
  await visit('/app/carspa with a pick');

  await bookTwoPackages(page);
  await openByAddress(page, '/app/cart', 'Your Cart');
  await expect(shown(page).locator('.cart-row')).toHaveCount(2);
  await visit('/app/cart with rows');
  await openPopover(page);
  await visit('cart popover with rows');
  await closePopover(page);

  await openByAddress(page, '/app/shownow', 'Choose Us For');
  await signUpFromCart(page, `walk.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.in`, async (sheet) => {
    await settled(page);
    await visit(sheet);
  });

  for (const { route, title } of accountScreens) {
    await openByAddress(page, route, title);
    await visit(route);
  }

  await openByAddress(page, '/app/cart', 'Your Cart');
  const address = await addDefaultAddress(page, /\S/, 'Flat 3', 'MG Road');
  const order = await onScreen(page, 'Order Detail');
  await settled(page);
  await visit('/app/orderDetail with an address');
  await order.getByRole('button', { name: 'Choose another address' }).click();
  await expect(page.getByRole('dialog', { name: 'Set New Delivery Address' })).toBeVisible();
  await settled(page);
  await visit('address sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Set New Delivery Address' })).toBeHidden();

  await field(order, 'Name', { exact: true }).fill('Kavya Rao');
  await field(order, 'Contact No.', { exact: true }).fill('9876543210');
  // A few days ahead: inside any booking horizon, never in the past.
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const number = await confirmOrder(page, address, day);
  await settled(page);
  await visit('/app/orderList with an order');
  await shown(page).getByText(`Order No. ${number}`).click();
  await expect(page.getByRole('dialog', { name: 'Order Detail' })).toBeVisible();
  await settled(page);
  await visit('order detail sheet');
}
