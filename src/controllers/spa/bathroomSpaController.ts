// The bathroom booking screen: one package at a time.

import { createOneChoiceScreen } from './listBooking';
import type { BookingDeps } from './bookingDeps';

export function bathroomControllers(deps: BookingDeps) {
  return createOneChoiceScreen({ category: 'Bathroom Spa', picture: 'bathroom.jpg' }, deps);
}
