// The sofa booking screen: a slide per kind of sofa, one package per kind.

import { createSlideScreen } from './slideBooking';
import type { BookingDeps } from './bookingDeps';

export function sofaspaController(deps: BookingDeps) {
  return createSlideScreen({ category: 'Sofa Spa', lineAbove: 'Slide & Choose Sofa For Spa' }, deps);
}
