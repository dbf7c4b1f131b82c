// The built-in catalogue as the booking screens and cart views read it, and the money form.

import { describe, expect, it } from 'vitest';
import {
  carticon,
  catalogueLines,
  listPackages,
  menutitle,
  postTypes,
  servicearray,
  slideEntries,
} from '../../src/controllers/catalogue';
import { money } from '../../src/controllers/money';

/**
 * The eight categories are split by the shape of their data: these five give flat lists through
 * `listPackages`, the next three give slides with nested options through `slideEntries`. A
 * category left out of both lists would drop out of every check that loops over them.
 */
const listCategories = ['Bike Spa', 'Home Spa', 'Kitchen Spa', 'Bathroom Spa', 'Carpet Spa'];
const slideCategories = ['Car Spa', 'Mattress Spa', 'Sofa Spa'];

/** Every identifier that some booking screen offers. */
function offered(): string[] {
  // Options of a slide sit one level deeper, in `data`, hence the inner `flatMap`. Duplicates stay
  // in the result, so that the length and the size of a Set can be compared.
  return [
    ...listCategories.flatMap((category) => listPackages(category).map((entry) => entry.service_id)),
    ...slideCategories.flatMap((category) =>
      slideEntries(category).flatMap((entry) => entry.data.map((option) => option.service_id)),
    ),
  ];
}

describe('catalogue', () => {
  it('names 51 identifiers; the screens offer 48 of them, each once; SR31, SR311 and SR313 are not offered', () => {
    expect(Object.keys(servicearray)).toHaveLength(51);
    const ids = offered();
    // Length and Set size must both be 48: a repeated identifier would leave the length above the
    // size. The remaining 51 - 48 = 3 are the ones listed as missing.
    expect(ids).toHaveLength(48);
    expect(new Set(ids).size).toBe(48);
    const missing = Object.keys(servicearray).filter((id) => !ids.includes(id));
    expect(missing).toEqual(['SR31', 'SR311', 'SR313']);
    // An identifier that no screen offers still has a name and an icon, so it can still be shown
    // where one turns up.
    for (const id of missing) expect(carticon(id)).toBe('livingroom');
    expect(servicearray.SR31).toBe('Sofa Cum Bed (Fabric)  Per Seat');
  });

  it('gives each entry its number as its position; list prices are numbers, slide prices texts of digits', () => {
    for (const category of listCategories) {
      const entries = listPackages(category);
      // Positions start at 1 and start again in each category, so a list of three must read 1, 2,
      // 3.
      expect(entries.map((entry) => entry.service_index)).toEqual(entries.map((_, i) => i + 1));
      // `every` is also true for an empty list; the count of 48 in the first test is what would
      // show a category that lost its entries.
      expect(entries.every((entry) => typeof entry.value === 'number' && entry.checked === false)).toBe(true);
    }
    for (const category of slideCategories) {
      const entries = slideEntries(category);
      expect(entries.map((entry) => entry.service_index)).toEqual(entries.map((_, i) => i + 1));
      for (const entry of entries) {
        // The empty string means that nothing is chosen yet; a choice puts the whole option object
        // in its place.
        expect(entry.selected_service).toBe('');
        // Digits only: an empty price, a sign, a decimal point or a grouping comma such as "1,850"
        // would fail here.
        expect(entry.data.every((option) => /^\d+$/.test(option.price))).toBe(true);
      }
    }
  });

  it('keeps labels and titles with their blanks, and labels slide options by position', () => {
    expect(listPackages('Bathroom Spa').map((entry) => entry.label)).toEqual([
      '1 Bathroom',
      '2 Bathroom ',
      '3 Bathroom',
      '4 Bathroom',
    ]);
    // The leading blanks belong to the titles and are compared exactly, so trimming them in the
    // catalogue breaks this test.
    expect(slideEntries('Car Spa').map((entry) => [entry.title, entry.img])).toEqual([
      [' Small Sized Car / Hatchback', 'small.jpg'],
      [' Mid Sized Car', 'mid_size.png'],
      ['Premium Sedan', 'premiumsedan.jpg'],
      [" Large SUV'S / MUV'S", 'large.jpg'],
      [" Premium SUV'S", 'premium.png'],
    ]);
    for (const category of slideCategories) {
      // Slides with a single option are left out because they carry a label of their own, such as
      // "3 Seater". The others take the titles of their category from the start: two options get
      // the first two titles.
      for (const entry of slideEntries(category).filter((item) => item.data.length > 1)) {
        expect(entry.data.map((option) => option.label)).toEqual(menutitle[category].slice(0, entry.data.length));
      }
    }
  });

  it('offers the sofa-cum-bed slide as one option, "3 Seater" at ₹2,000.00', () => {
    // Index 2 is the third slide, which agrees with its `service_index` of 3.
    const sofaCumBed = slideEntries('Sofa Spa')[2];
    expect(sofaCumBed).toMatchObject({ title: 'Sofa Cum Bed (Fabric)', service_index: 3, img: 'single3.jpg' });
    expect(sofaCumBed.data).toEqual([{ price: '2000', service_id: 'SR312', label: '3 Seater' }]);
    expect(money(sofaCumBed.data[0].price)).toBe('₹2,000.00');
  });

  it('prices interior and exterior of one car size alike, the complete package higher', () => {
    for (const entry of slideEntries('Car Spa')) {
      // The order of the options carries the meaning: interior, exterior, then the complete
      // package. `Number` is needed because slide prices are texts, and `toBeGreaterThan` accepts
      // no text.
      const [inside, outside, complete] = entry.data.map((option) => Number(option.price));
      expect(inside).toBe(outside);
      expect(complete).toBeGreaterThan(inside);
    }
  });

  // The whole identifier decides: SR1 is a bike while SR18 is a house, so matching by prefix would
  // pick the wrong icon. An unknown, empty or absent identifier gives undefined, not a default
  // icon.
  it.each([
    ['SR5', 'car'],
    ['SR18', 'house'],
    ['SR1', 'bike'],
    ['SR23', 'stove'],
    ['SR281', 'bed'],
    ['SR35', 'bathtub'],
    ['SR303', 'livingroom'],
    ['SR312', 'livingroom'],
    ['SR32', 'carpet'],
    ['SR99', undefined],
    ['', undefined],
    [undefined, undefined],
  ])("gives %j its category's icon %j", (id, icon) => {
    expect(carticon(id)).toBe(icon);
  });

  it('draws every line with the icon of its category', () => {
    // Category titles serve as keys here, so a line whose category is spelled differently from
    // `postTypes` finds no icon and fails.
    const icons = new Map(postTypes.map((category) => [category.title, category.icon]));
    for (const line of catalogueLines) expect(line.icon).toBe(icons.get(line.category));
  });

  it('lists the eight categories in order, each with its own route', () => {
    // The routes are fixed texts that cannot be derived from the titles: "Bathroom Spa" leads to
    // "bathroomspas", but "Carpet Spa" to "carpetspa".
    expect(postTypes.map((category) => [category.title, category.link])).toEqual([
      ['Car Spa', 'carspa'],
      ['Home Spa', 'homespa'],
      ['Bike Spa', 'bikespa'],
      ['Kitchen Spa', 'kitchenspa'],
      ['Mattress Spa', 'matressspa'],
      ['Bathroom Spa', 'bathroomspas'],
      ['Sofa Spa', 'sofaspa'],
      ['Carpet Spa', 'carpetspa'],
    ]);
  });

  it('hands out fresh copies: a change on one screen never reaches the next one', () => {
    const first = listPackages('Bike Spa');
    first[0].checked = true;
    expect(listPackages('Bike Spa')[0].checked).toBe(false);
    const slides = slideEntries('Car Spa');
    // The change is made at two depths, on the slide and inside its `data` array. A copy of the
    // outer object alone would share `data`, and the next call would then return two options
    // instead of three.
    slides[0].selected_service = slides[0].data[0];
    slides[0].data.pop();
    expect(slideEntries('Car Spa')[0]).toMatchObject({ selected_service: '' });
    expect(slideEntries('Car Spa')[0].data).toHaveLength(3);
  });
});

describe('money', () => {
  // Numbers and texts of digits must read alike, since list prices are numbers and slide prices
  // texts. Empty, null and undefined show as zero.
  it.each([
    [1850, '₹1,850.00'],
    ['1850', '₹1,850.00'],
    [23891, '₹23,891.00'],
    [100000, '₹100,000.00'],
    // Groups of three throughout, never the lakh and crore grouping of India's own convention.
    [999, '₹999.00'],
    [1000, '₹1,000.00'],
    [1234567, '₹1,234,567.00'],
    ['10000000', '₹10,000,000.00'],
    [799, '₹799.00'],
    [0, '₹0.00'],
    ['', '₹0.00'],
    [null, '₹0.00'],
    [undefined, '₹0.00'],
  ])('shows %j as %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});

describe('the money form', () => {
  // Written out by hand; the locale's own currency form is the reference.
  const reference = new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });

  // The expected text is computed by `Intl` at run time, so awkward amounts need no hand-written
  // answer: minus zero, -0.001 that rounds to zero, more than two decimals, and both infinities.
  it.each([
    0,
    5,
    999,
    1000,
    1850,
    23891,
    1234567,
    10000000,
    0.5,
    12.345,
    99.995,
    -450,
    -0,
    -0.001,
    Infinity,
    -Infinity,
  ])('says %s as the locale does', (amount) => {
    expect(money(amount)).toBe(reference.format(amount));
  });

  // A text that is no number, such as "abc", falls back to zero instead of showing NaN.
  it.each([
    ['2000', '₹2,000.00'],
    ['', '₹0.00'],
    [null, '₹0.00'],
    [undefined, '₹0.00'],
    ['abc', '₹0.00'],
  ])('reads %j as %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});
