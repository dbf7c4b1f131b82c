/** One priced package of the built-in catalogue. */
export interface CatalogueLine {
  service_id: string;
  /** Full name; no screen shows it. */
  name: string;
  /** Category title, as in `postTypes`. */
  category: string;
  /** Entry number on the category's booking screen; null when no screen offers the package. */
  entry: number | null;
  /** Label of a list entry or title of a slide entry, blanks kept. */
  label: string | null;
  /** Option label on a slide screen (becomes the cart row's `title2`); null on list screens. */
  option: string | null;
  /** Whole rupees: a number on list screens, a text of digits on slide screens. */
  price: number | string | null;
  icon: string;
}
