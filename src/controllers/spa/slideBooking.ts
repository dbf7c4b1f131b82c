// The shape of the slide booking screens (car, mattress, sofa): one slide per entry, at most one pick per
// entry, an order card of the picks, and "Book Now" adding them one after the other.

import { reactive } from 'vue';
import { menutitle, slideEntries, type SlideEntry, type SlideOption } from '../catalogue';
import type { CartRecord } from '../../services/CartOperation';
import type { ScreenLogic } from '../../app/shell/screen';
import { addOutcomeNotice, choosePackageNotice, notAddedNotice, type BookingDeps } from './bookingDeps';
import { addInTurn, type AddSequence } from './addInTurn';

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
  /** The order card's lines: every pick, in ascending entry number, also while the total is recomputed. */
  readonly picks: ReadonlyArray<{ entryNumber: number; record: CartRecord }>;
  total: number;
  adding: boolean;
  select_value(title: string, option: SlideOption, entryNumber: number, label: string): void;
  removeService(entryNumber: number): void;
  addToCart(): void;
  recurssionData(position: number): void;
}

export function createSlideScreen(info: SlideScreenInfo, deps: BookingDeps): SlideScreen {
  const sequence: AddSequence = {
    list: () => screen.cartlist,
    record: (entryNumber) => screen.finalService[entryNumber],
    finished(stored) {
      screen.finalService = {};
      screen.cartlist = [];
      screen.total = 0;
      screen.adding = false;
      deps.mainPage.showCart();
      void deps.ui.notice(addOutcomeNotice(stored));
    },
    // The picks, the list and the total stay: "Book Now" again retries (those already added count as done).
    failed() {
      screen.adding = false;
      void deps.ui.notice({ ...notAddedNotice });
    },
  };

  function pickedKeys(): number[] {
    return Object.keys(screen.finalService)
      .map(Number)
      .sort((a, b) => a - b);
  }

  function recompute(): void {
    screen.cartlist = [];
    screen.total = 0;
    for (const key of pickedKeys()) {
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
    get picks() {
      return pickedKeys().map((entryNumber) => ({ entryNumber, record: screen.finalService[entryNumber] }));
    },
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
      // A tap's recomputation may still be waiting: book the picks as they stand now.
      recompute();
      if (screen.cartlist.length === 0) {
        void deps.ui.notice({ ...choosePackageNotice });
        return;
      }
      screen.adding = true;
      screen.recurssionData(0);
    },

    recurssionData(position: number): void {
      addInTurn(deps.cartOperation, sequence, position);
    },
  });
  return screen;
}
