// The kitchen booking screen: one package at a time.

import { createOneChoiceScreen } from './listBooking';
import type { BookingDeps } from './bookingDeps';

export function kitchenController(deps: BookingDeps) {
  return createOneChoiceScreen({ category: 'Kitchen Spa', picture: 'kitchen.png' }, deps);
}
