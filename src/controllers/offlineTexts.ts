// What each form that needs the server says while the phone is offline.

export const OFFLINE_BANNER = 'You are offline. Browsing works; signing up, orders and messages wait for a connection.';
export const OFFLINE_SIGNUP = 'You are offline: signing up needs a connection. Please connect before you fill this in.';
/**
 * Holds only after the customer accepts the offer to wait: the outbox then keeps the order and
 * sends it under its one request key, so a repeated send does not place it twice.
 */
export const OFFLINE_ORDER =
  'You are offline: a confirmed order waits on this phone and is sent by itself once you are connected.';
export const OFFLINE_ENQUIRY = 'You are offline: a message needs a connection. Please connect before you send it.';
export const OFFLINE_PROFILE = 'You are offline: your profile can be changed once you are connected again.';
/**
 * Does not say the phone is offline, since a load can also fail while it is connected.
 */
export const PART_NOT_LOADED = 'This part of the app could not be loaded. Please check your connection and try again.';
