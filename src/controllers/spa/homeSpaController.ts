// The home booking screen: any number of packages, added one after the other.

import { createManyChoiceScreen } from './listBooking';
import type { BookingDeps } from './bookingDeps';

export function homeController(deps: BookingDeps) {
  return createManyChoiceScreen({ category: 'Home Spa', picture: 'home.jpg' }, deps);
}
