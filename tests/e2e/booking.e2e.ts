// Booking and the cart views in the built app on real Chromium, found by the texts the customer sees.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { onScreen, shown } from './support/screens';

/**
 * Stands between label and figure in the popover totals expected below. Written as an escape
 * because in an editor the character looks just like an ordinary space.
 */
const NBSP = '\u00a0';

/**
 * Hands back a locator, not a number, so toHaveText keeps re-reading the badge until it matches.
 * Hence the double await at the callers: one for this function, one for the expectation. The
 * search is limited to what shown(page) gives, so call it again after moving to another screen.
 */
async function badge(page: Page): Promise<Locator> {
  return shown(page).getByTestId('cart-badge');
}

/** Presses "Book Now" and answers the confirmation. */
async function bookNow(page: Page): Promise<void> {
  // Needs a pick made beforehand: with nothing picked the same button brings up "Choose A
  // Package", and the text checks below would fail.
  await shown(page).getByRole('button', { name: 'Book Now' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Added To Cart');
  await expect(dialog).toContainText('Item added to cart.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps it from covering the next tap, and keeps a later
  // alertdialog lookup from finding this one.
  await expect(dialog).toBeHidden();
}

/**
 * Pairs of a cell's text and the last segment of its route. The text serves twice, as the button's
 * name and as the title of the screen it opens. The segments must be spelt as the app's routes
 * are, so "matressspa" keeps its single t.
 */
const cells = [
  ['Car Spa', 'carspa'],
  ['Home Spa', 'homespa'],
  ['Bike Spa', 'bikespa'],
  ['Kitchen Spa', 'kitchenspa'],
  ['Mattress Spa', 'matressspa'],
  ['Bathroom Spa', 'bathroomspas'],
  ['Sofa Spa', 'sofaspa'],
  ['Carpet Spa', 'carpetspa'],
];

test('every cell of the grid on the empty cart screen opens its own booking screen', async ({ page }) => {
  await openApp(page, '/app/cart');
  let cart = await onScreen(page, 'Your Cart');
  await expect(cart.getByText('No Item Found')).toBeVisible();
  await expect(cart.getByText('Choose Us For')).toBeVisible();
  for (const [title, link] of cells) {
    // A string name matches as a part of the button's name, ignoring case. That is enough here
    // because no title contains another: "Carpet Spa" does not contain "Car Spa".
    await cart.getByRole('button', { name: title }).click();
    const booking = await onScreen(page, title);
    // The $ ties the segment to the end of the address, so a longer path that merely starts with
    // it fails.
    await expect(page).toHaveURL(new RegExp(`/app/${link}$`));
    await expect(booking.getByText('Your Order')).toBeVisible();
    await booking.locator('ion-back-button').click();
    // The next round taps inside the cart, so it has to be the screen in view again before the
    // loop goes on.
    cart = await onScreen(page, 'Your Cart');
  }
});

test('a one-choice booking confirms, and the badge, the popover and the cart screen follow', async ({ page }) => {
  await openApp(page, '/app/kitchenspa');
  const kitchen = await onScreen(page, 'Kitchen Spa');
  await expect(await badge(page)).toHaveText('0');
  // Two taps on a one-choice group: the second replaces the first, so the total is the ₹1,400.00
  // of "1 Kitchen" alone and one row is booked.
  await kitchen.getByRole('radio', { name: /2 Kitchen/ }).click();
  await kitchen.getByRole('radio', { name: /^1 Kitchen/ }).click();
  await expect(kitchen.getByTestId('order-total')).toHaveText(/Total\s*₹1,400\.00/);
  await bookNow(page);
  await expect(await badge(page)).toHaveText('1');
  // Booking empties the screen's own order as well: the total falls to zero and no radio stays
  // checked. The next step relies on this to press "Book Now" with nothing picked.
  await expect(kitchen.getByTestId('order-total')).toHaveText(/₹0\.00/);
  await expect(kitchen.getByRole('radio', { checked: true })).toHaveCount(0);

  // Nothing picked now: the screen asks for a package and stores nothing.
  await kitchen.getByRole('button', { name: 'Book Now' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Choose A Package');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK', exact: true }).click();

  await shown(page)
    .getByRole('button', { name: /^Cart, \d+ items?$/ })
    .click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByText(`Total Price:${NBSP}₹1,400.00`)).toBeVisible();
  await expect(popover.getByText(`Total Quantity:${NBSP}1`)).toBeVisible();
  await expect(popover.getByText('1 Kitchen - ₹1,400.00')).toBeVisible();
  await expect(popover.getByText('No Item Found')).toHaveCount(0);

  // A tap on the summary opens the cart screen and leaves the popover open; the cart bar closes it.
  await popover.getByRole('button', { name: /Total Price/ }).click();
  const cart = await onScreen(page, 'Your Cart');
  await expect(popover).toBeVisible();
  // While the popover is open the screen behind it is hidden from the accessibility tree and covered by the
  // backdrop: a tap on the bar's close button closes the popover either way.
  await cart.locator('.cart-bar ion-button').click({ force: true });
  await expect(popover).toBeHidden();

  await expect(cart.locator('.cart-row')).toHaveCount(1);
  await expect(cart.locator('.cart-row')).toContainText('Kitchen Spa');
  await expect(cart.locator('.cart-row')).toContainText('₹1,400.00');
  await expect(cart.getByText('You are not Logged In')).toBeVisible();
  await expect(cart.getByRole('button', { name: 'Login Now' })).toBeVisible();
  await expect(cart.getByRole('button', { name: 'Proceed Order' })).toHaveCount(0);
});

test('many-choice and slide bookings land in entry order; rows are removed on the cart screen', async ({ page }) => {
  await openApp(page, '/app/homespa');
  const home = await onScreen(page, 'Home Spa');
  // Tapped in the reverse of the order expected in the cart, where 1 RK comes before 3 BHK.
  // Checkboxes add up, so both prices are in the total.
  await home.getByRole('checkbox', { name: /3 BHK/ }).click();
  await home.getByRole('checkbox', { name: /1 RK/ }).click();
  await expect(home.getByTestId('order-total')).toHaveText(/₹8,394\.00/);
  await bookNow(page);
  await expect(await badge(page)).toHaveText('2');
  await expect(home.getByRole('checkbox', { checked: true })).toHaveCount(0);

  await openApp(page, '/app/carspa');
  const car = await onScreen(page, 'Car Spa');
  await expect(car.getByText('Slide & Choose Car For Spa.')).toBeVisible();
  await car
    .getByRole('region', { name: /Large SUV/ })
    .getByRole('radio', { name: /Preimum Interior Spa/ })
    .click();
  await car
    .getByRole('region', { name: /Mid Sized Car/ })
    .getByRole('radio', { name: /Complete Premium Spa/ })
    .click();
  await car
    .getByRole('region', { name: /Premium Sedan/ })
    .getByRole('radio', { name: /Preimum Exterior Spa/ })
    .click();
  await expect(car.getByTestId('order-total')).toHaveText(/Total\.\s*₹8,150\.00/);
  await expect(car.locator('.order-line')).toHaveCount(3);
  await expect(car.locator('.order-line').first()).toContainText('₹3,200.00.');
  // Removing an order line must also clear the radio in its slide. The total drops from ₹8,150.00
  // to ₹5,800.00, the sedan's ₹2,350.00.
  await car.getByRole('button', { name: /Remove Premium Sedan/ }).click();
  await expect(car.getByTestId('order-total')).toHaveText(/₹5,800\.00/);
  await expect(car.getByRole('region', { name: /Premium Sedan/ }).getByRole('radio', { checked: true })).toHaveCount(0);
  await bookNow(page);
  // The badge counts rows over all bookings: two from Home Spa and the two cars left after the
  // removal.
  await expect(await badge(page)).toHaveText('4');
  await expect(car.locator('.order-line')).toHaveCount(0);

  await openApp(page, '/app/cart');
  const cart = await onScreen(page, 'Your Cart');
  const rows = cart.locator('.cart-row');
  await expect(rows).toHaveCount(4);
  // allTextContents reads once without retrying, so the count of four has to be confirmed first.
  const titles = await rows.locator('.line-title').allTextContents();
  // "Mid Sized Car" stands before the large SUV although the SUV was tapped first: rows follow the
  // order of the entries, not of the taps.
  expect(titles.map((title) => title.trim())).toEqual(['Home Spa', 'Home Spa', 'Mid Sized Car', "Large SUV'S / MUV'S"]);
  await expect(rows.nth(1)).toContainText('3 BHK(801-1200 sqft)');
  // ₹8,394.00 from Home Spa plus ₹5,800.00 from Car Spa.
  await expect(cart.locator('.cart-total')).toHaveText(/₹14,194\.00/);

  await cart.getByRole('button', { name: /Remove Home Spa 1 RK/ }).click();
  await expect(rows).toHaveCount(3);
  await expect(await badge(page)).toHaveText('3');
  // Three rows are left, so the expected counts run 2, 1, 0. Each is awaited before the next tap,
  // since first() is looked up anew and must not hit a row about to vanish.
  for (let left = 2; left >= 0; left--) {
    await rows
      .first()
      .getByRole('button', { name: /Remove/ })
      .click();
    await expect(rows).toHaveCount(left);
  }
  await expect(cart.getByText('No Item Found')).toBeVisible();
  await expect(cart.getByRole('button', { name: 'Bathroom Spa' })).toBeVisible();
  await expect(await badge(page)).toHaveText('0');

  await shown(page)
    .getByRole('button', { name: /^Cart, \d+ items?$/ })
    .click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByText(`Total Price:${NBSP}₹0.00`)).toBeVisible();
  await expect(popover.getByText(`Total Quantity:${NBSP}0`)).toBeVisible();
  await expect(popover.getByText('No Item Found')).toBeVisible();
});

test('a screen left through the menu keeps its picks; one left by going back starts empty', async ({ page }) => {
  await openApp(page, '/app/bikespa');
  let bike = await onScreen(page, 'Bike Spa');
  await bike.getByRole('checkbox', { name: /Premium Bike/ }).click();
  await expect(bike.getByTestId('order-total')).toHaveText(/₹899\.00/);

  // Through the side menu to the cart, then forward from its grid: the bike screen was kept.
  await bike.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Your Cart').click();
  const cart = await onScreen(page, 'Your Cart');
  await cart.getByRole('button', { name: 'Bike Spa' }).click();
  bike = await onScreen(page, 'Bike Spa');
  await expect(bike.getByRole('checkbox', { name: /Premium Bike/ })).toBeChecked();
  await expect(bike.getByTestId('order-total')).toHaveText(/₹899\.00/);

  // Left by going back: the next visit starts from nothing.
  await bike.locator('ion-back-button').click();
  await onScreen(page, 'Your Cart');
  await shown(page).getByRole('button', { name: 'Bike Spa' }).click();
  bike = await onScreen(page, 'Bike Spa');
  await expect(bike.getByRole('checkbox', { checked: true })).toHaveCount(0);
  await expect(bike.getByTestId('order-total')).toHaveText(/₹0\.00/);
});

test('a slide pick shows its order line at once; only the total waits for its recompute', async ({ page }) => {
  // Installed before the app opens, so that the timers it sets run on the controlled clock and
  // stop when that is paused.
  await page.clock.install();
  await openApp(page, '/app/matressspa');
  const mattress = await onScreen(page, 'Mattress Spa');
  // Time stands still from here on, so the recompute's timer cannot have fired when the card is read.
  await page.clock.pauseAt(Date.now() + 60_000);
  await mattress
    .getByRole('region', { name: /Double Bed/ })
    .getByRole('radio', { name: /2 Beds/ })
    .click();
  await expect(mattress.locator('.order-line')).toHaveCount(1);
  await expect(mattress.locator('.order-line')).toContainText('2 Beds');
  // The line is already there while the total still reads zero; it reaches ₹3,000.00 only once the
  // clock runs again.
  await expect(mattress.getByTestId('order-total')).toHaveText(/₹0\.00/);
  await page.clock.resume();
  await expect(mattress.getByTestId('order-total')).toHaveText(/₹3,000\.00/);
});

test('the sofa-cum-bed slide offers "3 Seater" alone and books it under its own title', async ({ page }) => {
  await openApp(page, '/app/sofaspa');
  const sofa = await onScreen(page, 'Sofa Spa');
  const slide = sofa.getByRole('region', { name: 'Sofa Cum Bed (Fabric)' });
  await expect(slide.getByRole('radio')).toHaveCount(1);
  await slide.getByRole('radio', { name: /3 Seater\s*₹2,000\.00/ }).click();
  await expect(sofa.locator('.order-line')).toContainText('Sofa Cum Bed (Fabric)');
  await expect(sofa.locator('.order-line')).toContainText('3 Seater');
  await bookNow(page);
  await expect(sofa.locator('.order-line')).toHaveCount(0);
  // The slide still shows its pick; tapping it again picks it anew.
  await expect(slide.getByRole('radio', { checked: true })).toHaveCount(1);
  // The radio is already checked, so this tap changes nothing in the slide, yet it must put the
  // line back into the emptied order.
  await slide.getByRole('radio', { name: /3 Seater/ }).click();
  await expect(sofa.locator('.order-line')).toHaveCount(1);

  await shown(page)
    .getByRole('button', { name: /^Cart, \d+ items?$/ })
    .click();
  await expect(page.locator('ion-popover').getByText('3 Seater - ₹2,000.00')).toBeVisible();
});
