// The carpet booking screen: any number of packages, added one after the other.

import { createManyChoiceScreen } from './listBooking';
import type { BookingDeps } from './bookingDeps';

export function carpetspaController(deps: BookingDeps) {
  return createManyChoiceScreen({ category: 'Carpet Spa', picture: 'cars/carpet.jpg' }, deps);
}
