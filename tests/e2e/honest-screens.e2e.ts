// Screens that tell the customer what is so: the account's screens signed out, "Book Now" that adds nothing,
// and the browser's back button with something open on top of a screen. Light and dark where it is about looks.

import { expect, test } from '@playwright/test';
import { onScreen, popupOk, shown } from './support/orderRoad';
import { cartButton, openByAddress } from './support/screens';

// Checks, through the built screens alone, what a customer is told when nothing can be done or
// something lies open. The signed-out part is generated from a table, three routes in two colour
// schemes, while the cart and back-button tests run once each. Every test starts with a page of
// its own, so the cart begins empty and the history holds just what the test opened. Screens are
// reached by address and later clicks are scoped to the returned locator; popups, the popover and
// the modal are looked up on the whole page.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`signed out, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    for (const [route, title, reason] of [
      ['/app/orderList', 'Order List', /see your orders/],
      ['/app/profile', 'Profile Information', /see and change your profile/],
      ['/app/refer', 'Your Referral', /referral code and invite/],
    ] as const) {
      test(`${route} says to sign in, and how`, async ({ page }) => {
        const screen = await openByAddress(page, route, title);
        const asked = screen.getByTestId('sign-in-needed');
        await expect(asked).toContainText('You are not Logged In');
        await expect(asked).toContainText(reason);
        // Nothing of an account to act on.
        for (const name of ['Update', 'Delete', 'Invite Now', 'Sign out'])
          await expect(screen.getByRole('button', { name, exact: true })).toHaveCount(0);
        // Looked up inside the notice, so a login entry elsewhere on the page cannot stand in for
        // the button that the notice itself must offer.
        await asked.getByRole('button', { name: 'Login Now' }).click();
        await expect(page.locator('ion-modal').filter({ hasText: 'Register' })).toBeVisible();
      });
    }
  });
}

test('"Book Now" says what happened: a pick is asked for, and a package in the cart is not added again', async ({
  page,
}) => {
  const bike = await openByAddress(page, '/app/bikespa', 'Bike Spa');
  await bike.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Choose A Package', 'Please pick a package first.');
  // The count sits in the button's accessible name, which proves that the refused press left the
  // cart empty.
  await expect(cartButton(page)).toHaveAccessibleName('Cart, 0 items');

  await bike.getByText('Standard Bike', { exact: true }).click();
  await bike.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Added To Cart', 'Item added to cart.');
  // This click must select the package again, so the test relies on the first booking having
  // cleared the pick. Were it still picked, the click could unpick it and the next popup would ask
  // for a package instead.
  await bike.getByText('Standard Bike', { exact: true }).click();
  await bike.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Already In Cart', 'Already in your cart.');
  // Two presses for the same package leave 1, not 2.
  await expect(shown(page).getByTestId('cart-badge')).toHaveText('1');

  const car = await openByAddress(page, '/app/carspa', 'Car Spa');
  await car.getByRole('button', { name: 'Book Now' }).click();
  await popupOk(page, 'Choose A Package', 'Please pick a package first.');
});

test('back closes the cart popover and stays on the screen', async ({ page }) => {
  // Opened first so that the history has an entry behind About Us; without it the last step back
  // would have nowhere to land.
  await openByAddress(page, '/app/shownow', 'Choose Us For');
  const start = await openByAddress(page, '/app/about', 'About Us');
  await cartButton(page).click();
  const popover = page.locator('ion-popover');
  await expect(popover).toBeVisible();
  await page.goBack();
  await expect(popover).toBeHidden();
  await onScreen(page, 'About Us');
  await expect(start).toBeVisible();
  // The address is checked as well as the screen, since a router could keep the picture and still
  // have moved on.
  expect(new URL(page.url()).pathname).toBe('/app/about');
  // The next back goes back as ever.
  await page.goBack();
  await onScreen(page, 'Choose Us For');
});

test('back answers a popup before it leaves a screen', async ({ page }) => {
  await openByAddress(page, '/app/faq', 'F.A.Q.');
  const bike = await openByAddress(page, '/app/bikespa', 'Bike Spa');
  // Pressed with nothing picked, which is the shortest way to a popup and leaves the cart alone.
  await bike.getByRole('button', { name: 'Book Now' }).click();
  const popup = page.getByRole('alertdialog');
  await expect(popup).toBeVisible();
  await page.goBack();
  await expect(popup).toHaveCount(0);
  await onScreen(page, 'Bike Spa');
  await page.goBack();
  await onScreen(page, 'F.A.Q.');
});
