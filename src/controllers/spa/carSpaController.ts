// The car booking screen: a slide per car size, one package per size.

import { createSlideScreen } from './slideBooking';
import type { BookingDeps } from './bookingDeps';

export function carController(deps: BookingDeps) {
  return createSlideScreen({ category: 'Car Spa', lineAbove: 'Slide & Choose Car For Spa.' }, deps);
}
