// The order history screen's logic: the customer's orders as the booking server keeps them, asked again on
// every entry, and the lines of one order in a sheet.

import { reactive, toRaw } from 'vue';
import type { OrderSummary } from '../../common/orderSummary';
import type { ServerApi } from '../app/http';
import { failureSentence } from './failureText';
import type { GlobleData } from '../services/GlobleData';
import type { Ui } from '../platform/ui';
import type { MainPage } from './MainPage';
import { createOrderVisit, type OrderVisitDeps, type VisitStatus } from './orderVisit';
import type { ShellState } from './MainPage';
import { reenterOnSignIn } from './signedIn';

/** An order of the list, as the server sends it. */
export type OrderRecord = OrderSummary;

export interface OrderLine {
  service_id: string;
  title: string;
  title2: string;
  value: number | string;
}

export const LIST_FAILED = 'Your orders could not be loaded.';
export const LIST_UNREADABLE = 'Your orders could not be read. Please try again.';
export const LINES_FAILED = 'The services of this order could not be loaded.';

/** The colour family of a status badge, by the word it holds; an unknown word stays neutral. */
export type StatusTone = 'waiting' | 'active' | 'done' | 'stopped' | 'neutral';

const TONES: ReadonlyArray<[RegExp, StatusTone]> = [
  [/cancel|reject|declin|fail/i, 'stopped'],
  [/complet|done|deliver|finish|closed/i, 'done'],
  [/confirm|accept|assign|progress|way|start|schedul/i, 'active'],
  [/pend|new|wait|receiv|placed/i, 'waiting'],
];

export function statusTone(status: unknown): StatusTone {
  const word = typeof status === 'string' ? status : '';
  return TONES.find(([pattern]) => pattern.test(word))?.[1] ?? 'neutral';
}

export interface OrderListDeps {
  globleData: GlobleData;
  serverApi: Pick<ServerApi, 'get'>;
  ui: Ui;
  /** The shell: the proof of the code that comes first, and the sign-in that reloads a screen asking for one. */
  mainPage: Pick<MainPage, 'withProvenCode'> & { state: Pick<ShellState, 'userMain'> };
  /** What the sheet's visit part needs: its status, timeline and actions. Without it the sheet shows the order only. */
  visit?: OrderVisitDeps;
}

function listOf<T>(reply: unknown): T[] | null {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : null;
}

export function OrderList(deps: OrderListDeps) {
  let latestList = 0;
  // The status the server reports shows at once in the sheet's header and in the list.
  const statusChanged = (status: VisitStatus): void => {
    for (const order of [screen.selected_order, ...(screen.orders ?? [])]) {
      if (order && order.id === status.id) {
        order.status = status.status;
        order.preferred_date = status.preferred_date;
        order.slot = status.slot;
        order.slot_end = status.slot_end;
      }
    }
  };
  const visit = deps.visit ? createOrderVisit(deps.visit, statusChanged) : undefined;

  const screen = reactive({
    /** null while absent: before the first entry with a user, and after a failure; empty while loading. */
    orders: null as OrderRecord[] | null,
    /** The list is being fetched: the overlay shows, over the empty state. */
    loading: false,
    /** Why the list could not be loaded; the screen offers to try again. */
    failure: null as string | null,
    selected_order: null as OrderRecord | null,
    orderdetaildata: null as OrderLine[] | null,
    /** Why the lines of the open order could not be loaded. */
    linesFailure: null as string | null,
    /** The lines of the open order are on their way. */
    linesLoading: false,
    sheetOpen: false,
    /** The order's visit: status, timeline and the customer's actions. */
    visit,
    /** An order to open once the list has come, as a tapped notice asks. */
    pendingOpen: null as number | null,
    /** true when the last entry found no customer on this phone: the screen asks to sign in. */
    signedOut: null as boolean | null,

    enter(): void {
      deps.globleData.user(
        (user) => {
          screen.signedOut = false;
          // The orders are the server's, for a proven code only: the verification sheet comes first without one.
          deps.mainPage.withProvenCode(() => screen.loadOrders(user.user_id), user);
        },
        () => {
          screen.signedOut = true;
          screen.orders = null;
          screen.failure = null;
        },
      );
    },

    loadOrders(userId: unknown): void {
      const request = ++latestList;
      screen.failure = null;
      // The empty state shows beneath the overlay until the reply.
      screen.orders = [];
      screen.loading = true;
      deps.ui.showLoading();
      const done = (orders: OrderRecord[] | null, failure: string | null): void => {
        deps.ui.hideLoading();
        if (request !== latestList) return;
        screen.loading = false;
        screen.orders = orders;
        screen.failure = failure;
        const wanted = orders?.find((order) => order.id === screen.pendingOpen);
        screen.pendingOpen = null;
        if (wanted) screen.orderDetailModel(wanted);
      };
      deps.serverApi.get('orderConfirm', [String(userId)]).then(
        (reply) => {
          const orders = listOf<OrderRecord>(reply);
          done(orders, orders ? null : LIST_UNREADABLE);
        },
        (failure: unknown) => done(null, `${LIST_FAILED} ${failureSentence(failure)}`),
      );
    },

    /** "Try again" after a failed list. */
    retry(): void {
      screen.enter();
    },

    orderDetailModel(order: OrderRecord): void {
      screen.selected_order = order;
      screen.linesFailure = null;
      screen.linesLoading = true;
      // A late reply for an order no longer shown must not fill its lines in under another header.
      const stillShown = () => screen.selected_order !== null && toRaw(screen.selected_order) === toRaw(order);
      deps.serverApi.get('orderDetail', [String(order.id)]).then(
        (reply) => {
          const lines = listOf<OrderLine>(reply);
          if (!stillShown()) return;
          screen.linesLoading = false;
          if (lines) screen.orderdetaildata = lines;
          else screen.linesFailure = LINES_FAILED;
        },
        // The sheet keeps the lines it had, and says why the new ones are missing.
        (failure: unknown) => {
          if (!stillShown()) return;
          screen.linesLoading = false;
          screen.linesFailure = `${LINES_FAILED} ${failureSentence(failure)}`;
        },
      );
      screen.sheetOpen = true;
      visit?.open(order.id);
    },

    /** "Try again" in the sheet. */
    retryLines(): void {
      if (screen.selected_order) screen.orderDetailModel(screen.selected_order);
    },

    closeOrderModel(): void {
      screen.sheetOpen = false;
      visit?.close();
    },

    /** The contact screen, for a change the rules no longer allow; the sheet closes first. */
    contact(): void {
      screen.closeOrderModel();
      deps.visit?.nav.forward('/app/contact');
    },

    /** Book again: the lines of the open order into the cart. */
    bookAgain(): void {
      if (screen.orderdetaildata) visit?.bookAgain(screen.orderdetaildata);
      screen.sheetOpen = false;
      visit?.close();
    },
  });
  reenterOnSignIn(
    deps.mainPage,
    () => screen.signedOut,
    () => screen.enter(),
  );
  return screen;
}

export type OrderListScreen = ReturnType<typeof OrderList>;
