// The two shapes of the list booking screens: one choice (a radio list) and many choices (a check-box list).
// Each screen module only names its category and picture.

import { reactive } from 'vue';
import { listPackages, type ListEntry } from '../catalogue';
import type { CartRecord } from '../../services/CartOperation';
import type { ScreenLogic } from '../../app/shell/screen';
import { addOutcomeNotice, choosePackageNotice, notAddedNotice, type BookingDeps } from './bookingDeps';
import { addInTurn, type AddSequence } from './addInTurn';

export interface ListScreenInfo {
  /** Category name: the screen title and every cart row's `title`. */
  category: string;
  /** Picture of the category, a path under img/. */
  picture: string;
}

function recordOf(category: string, entry: ListEntry): CartRecord {
  return { service_id: entry.service_id, title: category, title2: entry.label, value: entry.value, order_id: '0' };
}

export interface OneChoiceScreen extends ListScreenInfo, ScreenLogic {
  temp: ListEntry[];
  total: number;
  /** The picked entry; null while nothing is picked (fresh screen, or after a booking). */
  finalService: ListEntry | null;
  /** Whether an add is under way; "Book Now" does nothing meanwhile. */
  adding: boolean;
  select_service(entry: ListEntry): void;
  addToCart1(): void;
}

export function createOneChoiceScreen(info: ListScreenInfo, deps: BookingDeps): OneChoiceScreen {
  const screen: OneChoiceScreen = reactive({
    ...info,
    temp: listPackages(info.category),
    total: 0,
    finalService: null,
    adding: false,

    select_service(entry: ListEntry): void {
      for (const other of screen.temp) other.checked = other.service_index === entry.service_index;
      screen.finalService = screen.temp.find((other) => other.checked) ?? null;
      screen.total = screen.finalService?.value ?? 0;
    },

    addToCart1(): void {
      if (screen.adding) return;
      const picked = screen.finalService;
      // Without a pick there is nothing to book: never hand the store a row without service or price.
      if (!picked) {
        void deps.ui.notice({ ...choosePackageNotice });
        return;
      }
      screen.adding = true;
      deps.cartOperation.addToCart(
        recordOf(screen.category, picked),
        (stored) => {
          deps.mainPage.showCart();
          for (const entry of screen.temp) entry.checked = false;
          screen.finalService = null;
          screen.total = 0;
          screen.adding = false;
          void deps.ui.notice(addOutcomeNotice(stored === false ? 0 : 1));
        },
        // The pick stays on screen, so that "Book Now" can be tapped again.
        () => {
          screen.adding = false;
          void deps.ui.notice({ ...notAddedNotice });
        },
      );
    },
  });
  return screen;
}

export interface ManyChoiceScreen extends ListScreenInfo, ScreenLogic {
  temp: ListEntry[];
  total: number;
  /** The picks: a cart record under each ticked entry's number. */
  finalService: Record<number, CartRecord>;
  /** The booking list: the keys of finalService in ascending order. */
  cartlist: number[];
  adding: boolean;
  /** Sets an entry's tick (turns it over when no state is given) and records or drops the pick. */
  tick(entry: ListEntry, checked?: boolean): void;
  select_service(entry: ListEntry): void;
  addToCart1(): void;
  recurssionData(position: number): void;
}

export function createManyChoiceScreen(info: ListScreenInfo, deps: BookingDeps): ManyChoiceScreen {
  const sequence: AddSequence = {
    list: () => screen.cartlist,
    record: (entryNumber) => screen.finalService[entryNumber],
    added(entryNumber) {
      const entry = screen.temp.find((other) => other.service_index === entryNumber);
      if (entry) entry.checked = false;
    },
    finished(stored) {
      // A tick made while the adds ran is dropped with the rest: the screen ends with nothing picked.
      for (const entry of screen.temp) entry.checked = false;
      screen.finalService = {};
      screen.cartlist = [];
      screen.total = 0;
      screen.adding = false;
      deps.mainPage.showCart();
      void deps.ui.notice(addOutcomeNotice(stored));
    },
    // The picks not yet added stay ticked, and the list and total stay: "Book Now" again retries the rest
    // (those already added count as done).
    failed() {
      screen.adding = false;
      void deps.ui.notice({ ...notAddedNotice });
    },
  };

  const screen: ManyChoiceScreen = reactive({
    ...info,
    temp: listPackages(info.category),
    total: 0,
    finalService: {},
    cartlist: [],
    adding: false,

    tick(entry: ListEntry, checked = !entry.checked): void {
      const own = screen.temp.find((other) => other.service_index === entry.service_index);
      if (!own) return;
      own.checked = checked;
      screen.select_service(own);
    },

    select_service(entry: ListEntry): void {
      screen.total = 0;
      screen.cartlist = [];
      if (entry.checked) screen.finalService[entry.service_index] = recordOf(screen.category, entry);
      else delete screen.finalService[entry.service_index];
      const keys = Object.keys(screen.finalService)
        .map(Number)
        .sort((a, b) => a - b);
      for (const key of keys) {
        screen.cartlist.push(key);
        screen.total += Number(screen.finalService[key].value);
      }
    },

    addToCart1(): void {
      if (screen.adding) return;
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
