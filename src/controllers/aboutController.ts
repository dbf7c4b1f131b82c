// The About screen's content: six paragraphs about the business and the staff list.

export interface StaffMember {
  /** The person's name. */
  title: string;
  /** File name of the photo under img/items. */
  image: string;
  /** The role. */
  heading: string;
}

/**
 * Both lists are readonly to match the frozen arrays behind them: the compiler refuses a push or
 * an index write, and at run time either would throw.
 */
export interface AboutScreen {
  paragraphs: readonly string[];
  menu_items: readonly StaffMember[];
}

/**
 * A trailing + carries a paragraph on to the next literal and a comma ends it, so ten literals
 * make six entries; each broken line keeps its closing space, or two words would run together.
 */
const paragraphs: readonly string[] = Object.freeze([
  'QUENVALE started with one van, one pressure washer and a simple idea: cleaning should come to you, not the ' +
    'other way round.',
  'Today our teams visit homes and offices every day, cleaning cars, bikes, kitchens, bathrooms, mattresses, ' +
    'sofas and carpets right where they stand.',
  'Every member of the team is trained in-house and checked before the first visit. They arrive on time, in ' +
    'uniform, with everything the job needs.',
  'At QUENVALE we use eco-friendly products that are tough on dirt and gentle on surfaces, on your family and ' +
    'on your pets.',
  'Our prices are fixed and shown in the app before you book, so there are no surprises when the work is done.',
  'Book once and see why so many customers call QUENVALE the easiest way to keep their world spotless.',
]);

/**
 * The freeze fixes the list's length and order but not the fields of its entries, which are shared
 * by all callers.
 */
const menu_items: readonly StaffMember[] = Object.freeze([
  { title: 'Priya Nair', image: 'staff1.svg', heading: 'Sales Associate' },
  { title: 'Rahul Mehta', image: 'staff2.svg', heading: 'Account Executive' },
  { title: 'Ananya Iyer', image: 'staff3.svg', heading: 'Administrator' },
  { title: 'Vikram Singh', image: 'staff4.svg', heading: 'Team Leader' },
]);

/**
 * Each call wraps the same two module-level arrays in a new object, so repeated calls copy no
 * content.
 */
export function aboutController(): AboutScreen {
  return { paragraphs, menu_items };
}
