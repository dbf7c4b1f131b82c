// The catalogue both sides read: the app to offer and show packages, the server to price and name the lines
// of an order. It is data, fixed at build time; nothing here changes while either side runs.

import { catalogueLines } from './catalogueData';
import type { CatalogueLine } from './catalogueTypes';

export type { CatalogueLine } from './catalogueTypes';
export { catalogueLines } from './catalogueData';

export interface Category {
  title: string;
  /** Route of the category's booking screen, the last part of its URL under /app/. */
  link: string;
  /** Picture name under img/home_icon, without the .svg ending. */
  icon: string;
}

export const postTypes: readonly Category[] = Object.freeze([
  { title: 'Car Spa', link: 'carspa', icon: 'car' },
  { title: 'Home Spa', link: 'homespa', icon: 'house' },
  { title: 'Bike Spa', link: 'bikespa', icon: 'bike' },
  { title: 'Kitchen Spa', link: 'kitchenspa', icon: 'stove' },
  { title: 'Mattress Spa', link: 'matressspa', icon: 'bed' },
  { title: 'Bathroom Spa', link: 'bathroomspas', icon: 'bathtub' },
  { title: 'Sofa Spa', link: 'sofaspa', icon: 'livingroom' },
  { title: 'Carpet Spa', link: 'carpetspa', icon: 'carpet' },
]);

const byId = new Map<string, CatalogueLine>(catalogueLines.map((line) => [line.service_id, line]));

/** Full name of every package, keyed by service identifier. */
export const servicearray: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(catalogueLines.map((line) => [line.service_id, line.name])),
);

/** The catalogue line of an identifier, by exact text. */
export function catalogueLine(serviceId: unknown): CatalogueLine | undefined {
  return typeof serviceId === 'string' ? byId.get(serviceId) : undefined;
}

/** Icon name of a cart or order line; undefined for an identifier the app does not know. */
export function carticon(serviceId: unknown): string | undefined {
  return catalogueLine(serviceId)?.icon;
}

/**
 * The `title` and `title2` a booking screen writes into the cart row of a package: the category and the
 * entry's label on a list screen, the entry's title and the option's label on a slide screen. Undefined for
 * a package that no screen offers.
 */
export function cartTitles(line: CatalogueLine): { title: string; title2: string } | undefined {
  if (line.label === null) return undefined;
  return line.option === null
    ? { title: line.category, title2: line.label }
    : { title: line.label, title2: line.option };
}
