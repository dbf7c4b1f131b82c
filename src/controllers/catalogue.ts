// The booking screens' view of the shared catalogue: fresh copies of each screen's package list, and the
// option labels and pictures of the slide screens.

import { catalogueLines } from '../../common/catalogue';

export {
  carticon,
  catalogueLine,
  catalogueLines,
  postTypes,
  servicearray,
  type Category,
  type CatalogueLine,
} from '../../common/catalogue';

/** An entry of a list booking screen (`temp`). */
export interface ListEntry {
  /** Shown label; the cart row's `title2`. */
  label: string;
  value: number;
  service_index: number;
  checked: boolean;
  service_id: string;
}

/** A fresh copy of the package list of a list booking screen, entries in number order. */
export function listPackages(category: string): ListEntry[] {
  return catalogueLines
    .filter((line) => line.category === category && line.entry !== null)
    .map((line) => ({
      label: line.label as string,
      value: line.price as number,
      service_index: line.entry as number,
      checked: false,
      service_id: line.service_id,
    }));
}

export interface SlideOption {
  price: string;
  service_id: string;
  /** The option's label: its position's label from `menutitle`, or its own for sofa-cum-bed. */
  label: string;
}

/** An entry of a slide booking screen (`menu_items`). */
export interface SlideEntry {
  title: string;
  data: SlideOption[];
  /** The picked option, or the empty text while nothing is picked. */
  selected_service: SlideOption | '';
  service_index: number;
  /** Picture file under img/cars. */
  img: string;
}

/** Option labels by position, shared by all entries of a slide screen. */
export const menutitle: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'Car Spa': ['Preimum Interior Spa', 'Preimum Exterior Spa', 'Complete Premium Spa'],
  'Mattress Spa': ['1 Bed', '2 Beds', '3 Beds'],
  'Sofa Spa': ['Per Seat', '2 Seater', '3 Seater', '5 Seater'],
});

const slidePictures: Readonly<Record<string, readonly string[]>> = {
  'Car Spa': ['small.jpg', 'mid_size.png', 'premiumsedan.jpg', 'large.jpg', 'premium.png'],
  'Mattress Spa': ['single.jpg', 'double.jpg'],
  'Sofa Spa': ['single1.jpg', 'single2.jpg', 'single3.jpg'],
};

/** A fresh copy of the entry list of a slide booking screen, entries in number order. */
export function slideEntries(category: string): SlideEntry[] {
  const entries = new Map<number, SlideEntry>();
  for (const line of catalogueLines) {
    if (line.category !== category || line.entry === null) continue;
    let entry = entries.get(line.entry);
    if (!entry) {
      entry = {
        title: line.label as string,
        data: [],
        selected_service: '',
        service_index: line.entry,
        img: slidePictures[category]?.[line.entry - 1] ?? '',
      };
      entries.set(line.entry, entry);
    }
    entry.data.push({ price: line.price as string, service_id: line.service_id, label: line.option as string });
  }
  return [...entries.values()].sort((a, b) => a.service_index - b.service_index);
}
