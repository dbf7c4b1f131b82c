// The arrival windows of a day as the booking server offers them, for the chips of the order screen and of
// a reschedule: fetched whenever the day changes, one chosen at most, full and closed ones not choosable.

import { reactive } from 'vue';
import { serverMessage, type ServerApi } from '../app/http';
import { failureSentence } from './failureText';
import type { Ui } from '../platform/ui';

export interface ArrivalWindow {
  start: string;
  end: string;
  places: number;
  left: number;
  /** Whether it can be booked now; `closed` says why not (full, begun, too soon or too far ahead). */
  bookable: boolean;
  closed?: 'past' | 'lead' | 'horizon' | 'full';
}

export const WINDOWS_FAILED_TITLE = 'Arrival Windows';
export const WINDOWS_FAILED = 'The arrival windows of this day could not be loaded.';
export const CHOOSE_WINDOW = 'Please choose an arrival window for the visit.';
export const NO_FREE_WINDOW = 'No arrival window is free on this day. Please choose another day.';

/** The chip's text: the window, and why it cannot be chosen. */
export function windowLabel(window: ArrivalWindow): string {
  const times = `${window.start}–${window.end}`;
  if (window.bookable) return times;
  return `${times} ${window.closed === 'full' || window.closed === undefined ? 'Full' : 'Closed'}`;
}

/** The calendar day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + 1);
  return at.toISOString().slice(0, 10);
}

/** How many days the order screen looks ahead for a free window before it leaves the day as it is. */
export const FIRST_OPEN_DAY_SEARCH = 31;

function windowsOf(reply: unknown): ArrivalWindow[] | null {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as ArrivalWindow[]) : null;
}

export function createWindowPicker(deps: { serverApi: Pick<ServerApi, 'get'>; ui: Ui }) {
  let latest = 0;
  const picker = reactive({
    date: '',
    /** null until a day's windows have arrived, and after a failed load. */
    windows: null as ArrivalWindow[] | null,
    chosen: '',
    failure: '',

    /**
     * Loads the windows of a day under the overlay; a failure is said beside the chips and, when the customer
     * picked the day (`announce`), in a popup too.
     */
    load(date: string, announce = true): Promise<void> {
      const request = ++latest;
      picker.date = date;
      picker.windows = null;
      picker.failure = '';
      if (!date) return Promise.resolve();
      deps.ui.showLoading();
      return deps.serverApi.get(`slots?date=${encodeURIComponent(date)}`).then(
        (reply) => {
          deps.ui.hideLoading();
          if (request !== latest) return;
          picker.windows = windowsOf(reply);
          if (!picker.windows) picker.failure = WINDOWS_FAILED;
          // A window chosen on another day, or no longer free, is not kept.
          if (!picker.windows?.some((window) => window.start === picker.chosen && window.bookable)) picker.chosen = '';
        },
        (failure: unknown) => {
          deps.ui.hideLoading();
          if (request !== latest) return;
          picker.chosen = '';
          picker.failure = serverMessage(failure) ?? `${WINDOWS_FAILED} ${failureSentence(failure)}`;
          if (announce) void deps.ui.notice({ icon: 'sad', title: WINDOWS_FAILED_TITLE, message: picker.failure });
        },
      );
    },

    choose(start: string): void {
      if (picker.windows?.some((window) => window.start === start && window.bookable)) picker.chosen = start;
    },

    /** Whether the loaded day has a window that can be chosen. */
    get anyFree(): boolean {
      return picker.windows?.some((window) => window.bookable) ?? false;
    },

    /** Whether every window of the loaded day lies past the booking horizon: later days have none either. */
    get pastHorizon(): boolean {
      return (picker.windows?.length ?? 0) > 0 && picker.windows!.every((window) => window.closed === 'horizon');
    },

    /** The chosen window, when there is one. */
    get window(): ArrivalWindow | undefined {
      return picker.windows?.find((window) => window.start === picker.chosen);
    },

    /** Why the order cannot go yet, as far as windows go; undefined when it can. */
    problem(): string | undefined {
      if (picker.windows === null) return undefined;
      if (!picker.windows.some((window) => window.bookable)) return NO_FREE_WINDOW;
      return picker.chosen ? undefined : CHOOSE_WINDOW;
    },
  });
  return picker;
}

export type WindowPicker = ReturnType<typeof createWindowPicker>;
