// The start screen's logic: the category grid's list and the welcome card. Nothing here reads or writes data.

import { postTypes, type Category } from './catalogue';

/** The welcome text, shared with the home screen. */
export const welcome = Object.freeze({
  heading: 'Welcome to Quenvale',
  intro:
    'Quenvale brings premium car washing to your doorstep, so your car shines without you leaving home. ' +
    'Our crew works fast, uses only eco-friendly products and charges a price that is easy on your pocket.',
  servicesHeading: 'Our Services',
  services: Object.freeze([
    'Our team of trained professionals makes cars, bikes and homes look new again, with the right tools and ' +
      'the right care for every surface.',
    'Short of time to keep your vehicles shining? Quenvale comes to you, wherever you park, and leaves them ' +
      'spotless while you get on with your day.',
  ]),
});

export interface ShowNowScreen {
  /** The eight categories, each cell opening its booking screen. */
  postTypes: readonly Category[];
  welcome: typeof welcome;
}

export function ShowNow(): ShowNowScreen {
  return { postTypes, welcome };
}
