// The shape of the slide booking screens (car, mattress, sofa): one slide per entry, at most one pick per
// entry, an order card of the picks, and "Book Now" adding them one after the other.

import { reactive } from 'vue';
import { menutitle, slideEntries, type SlideEntry, type SlideOption } from '../catalogue';
import type { CartRecord } from '../../services/CartOperation';
import type { ScreenLogic } from '../../app/shell/screen';
import { addedNotice, type BookingDeps } from './bookingDeps';

/** The wait after a tap before the total and the booking list follow the picks. */
export const RECOMPUTE_DELAY_MS = 200;

export interface SlideScreenInfo {
  /** Category name: the screen title. */
  category: string;
  /** The line shown above the slides. */
  lineAbove: string;
}

export interface SlideScreen extends SlideScreenInfo, ScreenLogic {
  menu_items: SlideEntry[];
  menutitle: readonly string[];
  /** The picks: a cart record under each picked entry's number. */
  finalService: Record<number, CartRecord>;
  /** The booking list: the keys of finalService in ascending order. */
  cartlist: number[];
  total: number;
  adding: boolean;
  select_value(title: string, option: SlideOption, entryNumber: number, label: string): void;
  removeService(entryNumber: number): void;
  addToCart(): void;
  recurssionData(position: number): void;
}

export function createSlideScreen(info: SlideScreenInfo, deps: BookingDeps): SlideScreen {
  function recompute(): void {
    screen.cartlist = [];
    screen.total = 0;
    const keys = Object.keys(screen.finalService)
      .map(Number)
      .sort((a, b) => a - b);
    for (const key of keys) {
      screen.cartlist.push(key);
      screen.total += Number(screen.finalService[key].value);
    }
  }

  const screen: SlideScreen = reactive({
    ...info,
    menu_items: slideEntries(info.category),
    menutitle: menutitle[info.category] ?? [],
    finalService: {},
    cartlist: [],
    total: 0,
    adding: false,

    select_value(title: string, option: SlideOption, entryNumber: number, label: string): void {
      screen.total = 0;
      screen.cartlist = [];
      const entry = screen.menu_items.find((item) => item.service_index === entryNumber);
      if (entry) entry.selected_service = entry.data.find((own) => own.service_id === option.service_id) ?? option;
      screen.finalService[entryNumber] = {
        service_id: option.service_id,
        title,
        title2: label,
        value: option.price,
        order_id: '0',
      };
      deps.timer.after(RECOMPUTE_DELAY_MS, recompute);
    },

    removeService(entryNumber: number): void {
      delete screen.finalService[entryNumber];
      const entry = screen.menu_items.find((item) => item.service_index === entryNumber);
      if (entry) entry.selected_service = '';
      recompute();
    },

    addToCart(): void {
      if (screen.adding) return;
      screen.adding = true;
      // A tap's recomputation may still be waiting: book the picks as they stand now.
      recompute();
      screen.recurssionData(0);
    },

    // Each add starts in the continuation of the one before: the store's check and insert must not overlap.
    recurssionData(position: number): void {
      if (position < screen.cartlist.length) {
        const record = screen.finalService[screen.cartlist[position]];
        // A pick removed from the card while the adds ran is skipped, never stored as an empty row.
        if (!record) screen.recurssionData(position + 1);
        else deps.cartOperation.addToCart({ ...record }, () => screen.recurssionData(position + 1));
        return;
      }
      screen.finalService = {};
      screen.cartlist = [];
      screen.total = 0;
      screen.adding = false;
      deps.mainPage.showCart();
      void deps.ui.notice({ ...addedNotice });
    },
  });
  return screen;
}
