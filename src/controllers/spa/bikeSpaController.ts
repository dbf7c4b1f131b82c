// The bike booking screen: any number of packages, added one after the other.

import { createManyChoiceScreen } from './listBooking';
import type { BookingDeps } from './bookingDeps';

export function bikeController(deps: BookingDeps) {
  return createManyChoiceScreen({ category: 'Bike Spa', picture: 'bike.jpg' }, deps);
}
