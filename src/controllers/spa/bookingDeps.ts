// What a booking screen needs from the app, and the messages the booking screens share.

import type { CartOperation } from '../../services/CartOperation';
import type { Notice, Ui } from '../../platform/ui';
import type { Timer } from '../../platform/timer';

export interface BookingDeps {
  cartOperation: Pick<CartOperation, 'addToCart'>;
  mainPage: { showCart(): void };
  ui: Ui;
  timer: Timer;
}

export const addedNotice: Notice = { icon: 'alert', title: 'Added To Cart', message: 'Item added to cart.' };

/** Shown when the phone's cart could not be written; the picks stay, so "Book Now" can simply be tapped again. */
export const notAddedNotice: Notice = {
  icon: 'sad',
  title: 'Not Added',
  message: 'The cart on this phone could not be saved. Please try again.',
};

/** "Book Now" with nothing picked: nothing is booked, so nothing is said to be. */
export const choosePackageNotice: Notice = {
  icon: 'alert',
  title: 'Choose A Package',
  message: 'Please pick a package first.',
};

/** Every pick was in the open cart already: nothing new was stored. */
export const alreadyInCartNotice: Notice = {
  icon: 'alert',
  title: 'Already In Cart',
  message: 'Already in your cart.',
};

/** What a finished add says: added when at least one pick was stored, else that the cart held them all. */
export function addOutcomeNotice(stored: number): Notice {
  return stored > 0 ? { ...addedNotice } : { ...alreadyInCartNotice };
}
