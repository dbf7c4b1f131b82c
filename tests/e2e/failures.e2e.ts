// No silent failure, no double send, nothing typed lost: each road that talks to the booking server, at three
// phone sizes, with the server down, slow and erroring. The conditions are imposed on the one endpoint under
// test; everything else reaches the real server.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { mailTo, openApp } from './support/app';
import { ERROR_MESSAGE, impose, PHONE_SIZES, type Condition, type Imposed } from './support/conditions';
import {
  addDefaultAddress,
  bookableDate,
  chooseWindow,
  field,
  sendFromSummary,
  bookTwoPackages,
  menuEntry,
  onScreen,
  shown,
  signUpFromCart,
} from './support/orderRoad';
import { NO_CONNECTION_TEXT } from '../../src/controllers/failureText';
import { KEPT_TEXT } from '../../src/controllers/contactController';
import { EDITS_KEPT_TEXT } from '../../src/controllers/profileController';
import { CART_KEPT_TEXT, ORDER_FAILED_MESSAGE } from '../../src/controllers/orderDetailController';
import { LINES_FAILED, LIST_FAILED } from '../../src/controllers/orderController';
import { OFFER_TITLE } from '../../src/controllers/orderOutbox';
import { dayText } from '../../common/dateTimeText';
import { PART_NOT_LOADED } from '../../src/controllers/offlineTexts';

/**
 * The position the browser reports in the order test, in decimal degrees. The address step there
 * is given /Pune/ to match, so the two have to change together.
 */
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

/**
 * A locator is looked up afresh at each use, so the same call serves to wait for a popup, to press
 * its buttons and to prove that none is left.
 */
const popup = (page: Page) => page.getByRole('alertdialog');
const overlay = (page: Page) => page.locator('.qv-loading');

/**
 * Taps a button, then taps the same spot again while the request is under way, as an impatient thumb does;
 * the screen shows that it is busy meanwhile. Then lets a held failure through.
 */
async function doubleTap(page: Page, button: Locator, imposed: Imposed): Promise<void> {
  // The second tap goes by viewport coordinates, which do not scroll anything into view, so the
  // button has to be on screen before it is measured.
  await button.scrollIntoViewIfNeeded();
  // Measured before the first tap, while the button is certainly there to be measured;
  // boundingBox() gives null for an element that is not visible, and the next use of box would
  // then throw.
  const box = (await button.boundingBox())!;
  await button.click();
  // The request leaves some time after the click, so the count is polled. Waiting for 1 puts the
  // second tap after the first request has gone out, which is the moment a double send could
  // happen.
  await expect.poll(() => imposed.count).toBe(1);
  await underWay(page);
  // A bare mouse click, because a locator's click would wait until nothing covers the button, and
  // the overlay does. With a box at x 20, y 600, 320 wide and 48 high, the tap lands at 180, 624.
  // The callers check afterwards that the count is still 1.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  imposed.release();
}

/** Waits for the popup, checks its title and message, and answers OK. */
async function answered(page: Page, title: string, message: string | RegExp): Promise<void> {
  await expect(popup(page).locator('.qv-popup-title')).toHaveText(title);
  // Given a string, toHaveText compares the whole text but treats any run of whitespace as one
  // space, so the "\n" in the expected messages matches however the popup breaks its lines. A
  // regular expression need only match a part.
  await expect(popup(page).locator('.qv-popup-message')).toHaveText(message);
  await popup(page).getByRole('button', { name: 'OK' }).click();
  // Waiting until the popup has gone keeps the next check from reading this one, and the next
  // click from being blocked by it.
  await expect(popup(page)).toHaveCount(0);
}

/** While a slow request runs, the screen says so: the overlay blocks it. */
async function underWay(page: Page): Promise<void> {
  await expect(overlay(page)).toBeVisible();
  // A popup at this point would mean that the outcome was announced before the request had ended.
  await expect(popup(page)).toHaveCount(0);
}

/** Signs up through the side menu with a fresh address and proves the code from the outbox. */
async function signUp(page: Page, email: string): Promise<void> {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await menuEntry(page, 'Login');
  const sheet = page.locator('ion-modal').filter({ hasText: 'Register' });
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByRole('button', { name: 'Register' }).click();
  await answered(page, 'Successful', 'Registration successfully.');
  const verify = page.locator('ion-modal').filter({ hasText: 'Verification Code' });
  // Takes the digits out of the mail's text: "code is 4821" gives "4821". The mail is looked up by
  // address, so each caller passes one not used before. A mail without a code makes the match null
  // and the test stops here.
  const code = /code is (\d+)/.exec((await mailTo(email)).text)![1];
  await verify.getByLabel('Verification Code').fill(code);
  await verify.getByRole('button', { name: 'Verify Now' }).click();
  await answered(page, 'Successful', 'Verified successfully.');
  await expect(verify).toBeHidden();
}

/**
 * The milliseconds and a random number below a million keep addresses apart between sizes,
 * repeated runs and tests running side by side, so a sign-up does not meet an account left by
 * another.
 */
const unique = (who: string) => `${who}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.in`;

// The tests inside are registered once for each size, and the size in the group's title keeps
// their names distinct: 360 by 640 would give "at 360x640".
for (const size of PHONE_SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('the enquiry: checked first, then one send per tap, a reason on failure, the text kept', async ({ page }) => {
      await openApp(page, '/app/contact');
      const contact = await onScreen(page, 'Contact Us');
      const submit = contact.getByRole('button', { name: 'Submit' });
      // Imposed before the first tap so that any request from an incomplete form would be counted;
      // the zero below covers both the empty form and the malformed address.
      const enquiries = await impose(page, /\/api\/addEnquiry$/, 'down');

      // An empty form is answered on the screen, not sent.
      await submit.click();
      await expect(contact.getByText('Please enter your name.')).toBeVisible();
      await field(contact, 'Full Name').fill('Ravi');
      await field(contact, 'Email').fill('not-an-email');
      await field(contact, 'Message').fill('Do you clean boats?');
      await submit.click();
      await expect(contact.getByText(/valid e-mail address/)).toBeVisible();
      expect(enquiries.count).toBe(0);
      await field(contact, 'Email').fill('ravi@example.in');
      // Lifted before the loop imposes its own conditions on the same endpoint, so that each pass
      // starts with its own count.
      await enquiries.lift();

      const says: Record<Condition, string> = {
        down: `${NO_CONNECTION_TEXT}\n${KEPT_TEXT}`,
        error: `${ERROR_MESSAGE}\n${KEPT_TEXT}`,
        slow: 'Message successfully Sent.',
      };
      // The order matters: "slow" ends in success and leaves this screen, so it comes last. The
      // two failures leave the form filled, and the next pass sends the same text without typing
      // it again.
      for (const condition of ['down', 'error', 'slow'] as const) {
        const imposed = await impose(page, /\/api\/addEnquiry$/, condition);
        await doubleTap(page, submit, imposed);
        if (condition === 'slow') {
          await answered(page, 'Successful', says.slow);
        } else {
          await answered(page, 'Not Sent', says[condition]);
          await expect(field(contact, 'Message')).toHaveValue('Do you clean boats?');
          await expect(field(contact, 'Email')).toHaveValue('ravi@example.in');
        }
        // Read after the popup has been answered, so a request set off by the second tap would
        // have been counted by now. The condition's name is the message shown if the check fails.
        expect(imposed.count, condition).toBe(1);
        await imposed.lift();
      }
      await onScreen(page, 'Choose Us For');
    });

    test('sign-up: one request per tap, the reason on failure, the address kept', async ({ page }) => {
      await openApp(page);
      await onScreen(page, 'Choose Us For');
      await menuEntry(page, 'Login');
      const sheet = page.locator('ion-modal').filter({ hasText: 'Register' });
      const email = unique('sara');
      await sheet.getByLabel('Email').fill(email);
      // Sign-up words a 5xx as it words no reply at all.
      const says: Record<Condition, string> = {
        down: 'Unable to connect server.',
        error: 'Unable to connect server.',
        slow: 'Registration successfully.',
      };
      // The success comes last here too, as it moves on from the registration sheet to the
      // verification sheet, while each failure must leave the typed address ready for the next
      // pass.
      for (const condition of ['down', 'error', 'slow'] as const) {
        const imposed = await impose(page, /\/api\/authentication$/, condition);
        await doubleTap(page, sheet.getByRole('button', { name: 'Register' }), imposed);
        if (condition === 'slow') {
          await answered(page, 'Successful', says.slow);
        } else {
          await answered(page, 'Unsuccessful', says[condition]);
          await expect(sheet.getByLabel('Email')).toHaveValue(email);
        }
        expect(imposed.count, condition).toBe(1);
        await imposed.lift();
      }
      // The verification sheet says where the code went.
      const verify = page.locator('ion-modal').filter({ hasText: 'Verification Code' });
      await expect(verify.getByTestId('code-sent-to')).toHaveText(`We sent the code to ${email}.`);
      // This standard autocomplete value lets a phone's keyboard offer the code it has received.
      await expect(verify.locator('input')).toHaveAttribute('autocomplete', 'one-time-code');
    });

    test('the order list: loading, failed and empty told apart, one way to try again', async ({ page }) => {
      // A new account has no orders, so "No Order Found" is the true answer once the server
      // replies, and a false one while the request has failed.
      await signUp(page, unique('lata'));
      // The number at the end is required, so this matches /api/orderConfirm/12 but not
      // /api/orderConfirm, the path an order is posted to.
      const list = /\/api\/orderConfirm\/\d+$/;

      // Imposed before the menu entry is tapped, because opening the screen is what sends the
      // request. The failure is held until release(), which gives the overlay time to be checked.
      let imposed = await impose(page, list, 'down');
      await menuEntry(page, 'Your Orders');
      await underWay(page);
      imposed.release();
      const orders = await onScreen(page, 'Order List');
      await expect(orders.getByRole('alert')).toContainText(`${LIST_FAILED} ${NO_CONNECTION_TEXT}`);
      // A failed request must not pass for an empty list. The reason stands on the screen itself,
      // so no popup may appear either.
      await expect(orders.getByText('No Order Found')).toHaveCount(0);
      await expect(popup(page)).toHaveCount(0);
      await expect(overlay(page)).toHaveCount(0);
      expect(imposed.count).toBe(1);
      await imposed.lift();

      imposed = await impose(page, list, 'error');
      await orders.getByRole('button', { name: 'Try again' }).click();
      await underWay(page);
      // Checked before release(): the earlier alert has to go while the retry runs, and the next
      // failure puts up a new one that could not be told from a leftover.
      await expect(orders.getByRole('alert')).toHaveCount(0);
      imposed.release();
      await expect(orders.getByRole('alert')).toContainText(`${LIST_FAILED} ${ERROR_MESSAGE}`);
      expect(imposed.count).toBe(1);
      await imposed.lift();

      imposed = await impose(page, list, 'slow');
      await orders.getByRole('button', { name: 'Try again' }).click();
      await underWay(page);
      // The empty state beneath the overlay, and still there once the server has said so.
      await expect(orders.getByText('No Order Found')).toBeVisible();
      // Finding the overlay still there shows that the empty text was seen during the request; the
      // next line then waits for the request to end.
      await expect(overlay(page)).toHaveCount(1);
      await expect(overlay(page)).toHaveCount(0);
      await expect(orders.getByText('No Order Found')).toBeVisible();
      await expect(orders.getByRole('alert')).toHaveCount(0);
      expect(imposed.count).toBe(1);
      await imposed.lift();
    });

    test('the profile: a sentence and its details on failure, the edits kept, the success confirmed', async ({
      page,
    }) => {
      await signUp(page, unique('uma'));
      await menuEntry(page, 'Profile');
      const profile = await onScreen(page, 'Profile Information');
      await profile.getByLabel('Full Name').fill('Uma Devi');
      await profile.getByLabel('Contact No.').fill('+91 98450 12345');
      // More than one element may answer to this label, and first() keeps the strict locator from
      // failing on that. The number typed above has 15 characters, well within the 32.
      await expect(profile.getByLabel('Contact No.').first()).toHaveAttribute('maxlength', '32');

      for (const condition of ['down', 'error', 'slow'] as const) {
        const imposed = await impose(page, /\/api\/updateProfile$/, condition);
        await doubleTap(page, profile.getByRole('button', { name: 'Update' }), imposed);
        if (condition === 'slow') {
          await answered(page, 'Profile Updated', 'Your name and contact number have been saved.');
        } else {
          const sentence = condition === 'down' ? NO_CONNECTION_TEXT : ERROR_MESSAGE;
          // The popup is read here before answered() closes it, because the details below can be
          // examined only while it is open.
          await expect(popup(page).locator('.qv-popup-message')).toHaveText(`${sentence}\n${EDITS_KEPT_TEXT}`);
          // The technical report only behind the disclosure, and without the request headers.
          const details = popup(page).locator('details');
          // A missing element also counts as hidden, so this line alone proves little; the check
          // for "updateProfile" after opening the disclosure shows that the report is really
          // there.
          await expect(details.locator('pre')).toBeHidden();
          await details.getByText('Details').click();
          await expect(details.locator('pre')).toContainText('updateProfile');
          await expect(details.locator('pre')).not.toContainText('headers');
          await answered(page, 'Not Updated', `${sentence}\n${EDITS_KEPT_TEXT}`);
          await expect(profile.getByLabel('Full Name')).toHaveValue('Uma Devi');
        }
        expect(imposed.count, condition).toBe(1);
        await imposed.lift();
      }
      await expect(profile.getByLabel('Full Name')).toHaveValue('Uma Devi');
    });

    test('placing an order: the reason on failure, the cart and the form kept, one order per tap', async ({
      page,
      context,
    }) => {
      // Booking, sign-up, the address and three sends run in a single test, so it gets two
      // minutes.
      test.setTimeout(120_000);
      // Permission and position are set before the app is opened, so that no browser prompt stands
      // in the way when the address step needs a location.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(PUNE);
      await bookTwoPackages(page);
      await signUpFromCart(page, unique('ravi'));
      await addDefaultAddress(page, /Pune/, 'Flat 7', 'MG Road');
      // Kept in a variable because the same day is typed into the form, checked after each failure
      // and looked for in the history.
      const preferred = bookableDate();
      const order = await onScreen(page, 'Order Detail');
      await order.getByLabel('Name', { exact: true }).fill('Ravi Kumar');
      await order.getByLabel('Contact No.').fill('98765 43210');
      await order.getByLabel('Preferred Date').fill(preferred);
      await chooseWindow(order, preferred);

      // Only the failures are listed, as the slow pass has its own title and message. The type
      // makes a newly added condition an error here until it has a text.
      const says: Record<Exclude<Condition, 'slow'>, string> = {
        down: ORDER_FAILED_MESSAGE,
        error: `${ERROR_MESSAGE}\n${CART_KEPT_TEXT}`,
      };
      for (const condition of ['down', 'error', 'slow'] as const) {
        // The pattern ends at orderConfirm, so the order list's requests, which carry a number
        // after it, are not caught.
        const imposed = await impose(page, /\/api\/orderConfirm$/, condition, 'POST');
        const summary = await sendFromSummary(page, order);
        await doubleTap(page, summary.getByRole('button', { name: 'Confirm', exact: true }), imposed);
        if (condition === 'slow') {
          await answered(page, 'Successful', 'Order successfully Confirm.');
        } else {
          // No connection: the order is offered to wait on the phone; declined, it is simply not placed.
          if (condition === 'down') {
            // answered() is not used for this popup because it presses OK, which would accept the
            // offer to wait. Cancel leads to a second popup, "Order Not Placed", which is answered
            // below like the server's error.
            await expect(popup(page).locator('.qv-popup-title')).toHaveText(OFFER_TITLE);
            await popup(page).getByRole('button', { name: 'Cancel' }).click();
          }
          await answered(page, 'Order Not Placed', says[condition]);
          await expect(order.getByLabel('Name', { exact: true })).toHaveValue('Ravi Kumar');
          await expect(order.getByLabel('Preferred Date')).toHaveValue(preferred);
          // Two packages were booked, so a badge of 2 shows that the failure took nothing out of
          // the cart.
          await expect(shown(page).getByTestId('cart-badge')).toHaveText('2');
        }
        expect(imposed.count, condition).toBe(1);
        await imposed.lift();
      }

      // The history names the services, the preferred day and the status.
      const history = await onScreen(page, 'Order List');
      const item = history.locator('ion-item').filter({ hasText: 'Order No. ' });
      // Three passes were sent but only the last succeeded: one entry shows that neither failure
      // nor any second tap left an order behind.
      await expect(item).toHaveCount(1);
      await expect(item).toContainText('Bathroom Spa, Bike Spa');
      await expect(item).toContainText(`For ${dayText(preferred)}`);
      await expect(item.locator('.qv-status')).toHaveText('Pending');
      await item.click();
      const sheet = page.locator('ion-modal').filter({ hasText: 'Order No. - ' });
      await expect(sheet.getByTestId('preferred-day')).toHaveText(`Preferred Date: ${dayText(preferred)}`);

      // A failed lines request keeps the lines already shown, with "Try again" beside them.
      await expect(sheet.getByTestId('order-line')).toHaveCount(2);
      const lines = await impose(page, /\/api\/orderDetail\/\d+$/, 'down');
      // Released before the request is even made, since only the outcome matters here and no busy
      // state is checked in between.
      lines.release();
      // Closing the sheet and tapping the order again is what asks for the lines a second time,
      // now under the imposed failure.
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
      await item.click();
      await expect(sheet.getByRole('alert')).toContainText(LINES_FAILED);
      await expect(sheet.getByTestId('order-line')).toHaveCount(2);
      // Lifted before "Try again" is tapped, so that the retry reaches the real server and the
      // alert can go.
      await lines.lift();
      await sheet.getByRole('button', { name: 'Try again' }).click();
      await expect(sheet.getByRole('alert')).toHaveCount(0);
      await expect(sheet.getByTestId('order-line')).toHaveCount(2);
    });
  });
}

test('offline: a banner in the shell, and the sign-up sheet says so before it is filled in', async ({
  page,
  context,
}) => {
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  // The shell's menu and sheets are fetched once the first screen is up: a customer who has had the app open
  // a moment has them.
  await expect(page.locator('ion-menu')).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const banner = page.locator('.qv-offline-banner');
  await expect(banner).toBeVisible();
  await menuEntry(page, 'Login');
  const sheet = page.locator('ion-modal').filter({ hasText: 'Register' });
  await expect(sheet.getByRole('status')).toContainText('signing up needs a connection');
  // Both notices have to disappear by themselves once the connection is back, with no reload and
  // with the sheet still open.
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await expect(sheet.getByRole('status')).toHaveCount(0);
});

test('a sheet whose part could not be fetched says so, and "Try again" brings it back', async ({ page }) => {
  // The sign-up sheet's own chunk cannot be fetched, as when the connection went before it was kept.
  await page.route('**/assets/login-*.js', (route) => route.abort());
  // The route is already blocked when the app opens, so an early fetch of the chunk in idle time
  // fails as well.
  await openApp(page);
  await onScreen(page, 'Choose Us For');
  await menuEntry(page, 'Login');
  const sheet = page.locator('ion-modal').filter({ hasText: PART_NOT_LOADED });
  await expect(sheet.getByRole('alert')).toBeVisible();

  // The block is removed before the tap, otherwise the retry would fail the same way. The test
  // then waits for the start screen and opens the sheet from the menu again.
  await page.unroute('**/assets/login-*.js');
  await sheet.getByRole('button', { name: 'Try again' }).click();
  await onScreen(page, 'Choose Us For');
  await menuEntry(page, 'Login');
  await expect(page.locator('ion-modal').filter({ hasText: 'Register' }).getByLabel('Email')).toBeVisible();
});

test("popups whose own chunk could not be fetched are said by the browser's own dialogs", async ({ page }) => {
  await page.route('**/assets/PopupHost-*.js', (route) => route.abort());
  const said: string[] = [];
  // Once a listener is set, Playwright no longer closes dialogs by itself, and the page stands
  // still until each is accepted or dismissed.
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void dialog.accept();
  });
  await openApp(page, '/app/contact');
  const contact = await onScreen(page, 'Contact Us');
  await field(contact, 'Full Name').fill('Ravi');
  await field(contact, 'Email').fill('ravi@example.in');
  await field(contact, 'Message').fill('Do you clean boats?');
  await contact.getByRole('button', { name: 'Submit' }).click();
  // The title and the message arrive as one text with an empty line between them. Comparing the
  // whole array also proves that only one dialog had appeared.
  await expect.poll(() => said).toEqual([expect.stringMatching(/^Successful\n\nMessage successfully Sent\./)]);
  // Answered, so the enquiry's road goes on to the start screen.
  await onScreen(page, 'Choose Us For');
});

test('a bar whose back button could not be fetched still has a plain one that goes back', async ({ page }) => {
  await page.route('**/assets/BackButton-*.js', (route) => route.abort());
  await openApp(page);
  const start = await onScreen(page, 'Choose Us For');
  // Going one screen deeper gives the back button somewhere to return to.
  await start.getByRole('button', { name: 'Home Spa' }).click();
  const home = await onScreen(page, 'Home Spa');
  const back = home.getByRole('button', { name: 'Back', exact: true });
  await expect(back).toBeVisible();
  // boundingBox() also gives x and y; toMatchObject ignores them, so only the 48 by 48 tap area is
  // fixed and the button may stand anywhere.
  expect(await back.boundingBox()).toMatchObject({ width: 48, height: 48 });
  await back.click();
  await onScreen(page, 'Choose Us For');
});
