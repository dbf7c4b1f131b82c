// The mattress booking screen: a slide per bed size, one package per size.

import { createSlideScreen } from './slideBooking';
import type { BookingDeps } from './bookingDeps';

export function matressspaController(deps: BookingDeps) {
  return createSlideScreen({ category: 'Mattress Spa', lineAbove: 'Slide & Choose Mattress For Spa' }, deps);
}
