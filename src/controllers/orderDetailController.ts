// The order screen's logic: the open cart becomes an order on the booking server, delivered to the default
// address, and its cart rows are stamped with the server's order number so they leave the open cart.

import { reactive, watch, type Ref } from 'vue';
import { rupees } from '../services/CartOperation';
import { writeCartData } from '../../common/cartData';
import type { Dal, Row, SqlValue } from '../lib/dal';
import type { OrderForm } from '../services/waitingOrders';
import type { CartSummary } from '../services/CartOperation';
import type { ServerApi } from '../app/http';
import { isHttpFailure, serverMessage } from '../app/http';
import { failureSentence } from './failureText';
import type { Navigation } from '../platform/navigation';
import type { Notice, Ui } from '../platform/ui';
import type { MainPage, ShellState } from './MainPage';
import { createOrderRequests } from '../services/orderRequest';
import { createWindowPicker, FIRST_OPEN_DAY_SEARCH, nextDay } from './arrivalWindows';
import { indianTelephone, TELEPHONE_PROBLEM } from '../../common/telephone';
import {
  confirmedNotice,
  KEPT_NOTICE,
  NOT_KEPT_MESSAGE,
  OFFER_MESSAGE,
  OFFER_TITLE,
  type OrderOutbox,
} from './orderOutbox';

/** The order form's parts the screen fills; the cart, the key and the window join them when it is sent. */
export type OrderData = Omit<OrderForm, 'cart_data' | 'request_key' | 'slot'>;

export { confirmedNotice };

export const dateMissingNotice: Notice = {
  icon: 'alert',
  title: 'Preferred Date',
  message: 'Please choose the preferred date for the service.',
  centred: true,
};

export const ORDER_FAILED_TITLE = 'Order Not Placed';
export const ORDER_FAILED_MESSAGE =
  'Your order could not be sent. Your cart is kept as it was: please check your connection and try again.';
export const CART_KEPT_TEXT = 'Your cart and what you typed are kept: tap "Confirm Order Now" to try again.';
/** The server stored the order, but this phone could not take its rows out of the open cart. */
export const unmarkedCartNotice: Notice = {
  icon: 'alert',
  title: 'Order Placed',
  message:
    'Your order is placed, but this phone could not mark it in your cart. Tap "Confirm Order Now" again: ' +
    'the same order comes back and nothing is ordered twice.',
  centred: true,
};

/** The longest name and contact number the server takes with an order. */
export const ORDER_LIMITS = Object.freeze({ full_name: 100, contact_no: 32 });

export const ORDER_CHECK_TITLE = 'Please Check';
export const ORDER_PROBLEMS = Object.freeze({
  full_name: 'Please enter the name of the person we visit.',
  contact_no: 'Please enter a contact number, so that our team can call before the visit.',
  telephone: TELEPHONE_PROBLEM,
  past: 'The preferred date has passed: please choose today or a later day.',
});

/** What keeps the order from being sent, in the order of the form; the server checks the rest. */
export function checkOrder(order: Pick<OrderData, 'full_name' | 'contact_no'>, date: string, today: string): string[] {
  const problems: string[] = [];
  if (order.full_name.trim() === '') problems.push(ORDER_PROBLEMS.full_name);
  if (order.contact_no.trim() === '') problems.push(ORDER_PROBLEMS.contact_no);
  else if (!indianTelephone(order.contact_no.trim())) problems.push(ORDER_PROBLEMS.telephone);
  // Both are YYYY-MM-DD, so the texts compare as the days do.
  if (date < today) problems.push(ORDER_PROBLEMS.past);
  return problems;
}

export interface OrderDetailDeps {
  dal: Pick<Dal, 'executesql' | 'bulkentry' | 'convertDate' | 'create'>;
  /** Without `get` the screen offers no arrival windows and orders without one, as before they existed. */
  serverApi: Pick<ServerApi, 'post'> & Partial<Pick<ServerApi, 'get'>>;
  ui: Ui;
  nav: Pick<Navigation, 'root' | 'forward'>;
  mainPage: { state: Pick<ShellState, 'cartdata' | 'userMain'> } & Pick<MainPage, 'withProvenCode'>;
  /** The clock that gives today's date; the real one unless a test sets one. */
  now?: () => Date;
  /** Told of each placed order, with the customer's id: the web app then asks for the notice permission. */
  ordered?: (userId: string) => void;
  /** Where an order that cannot reach the server may wait; without it such an order is simply not placed. */
  outbox?: Pick<OrderOutbox, 'keep'>;
  /** Whether the phone has a network: windows that could not be loaded load again once it is back. */
  network?: { online: Readonly<Ref<boolean>> };
}

const textOf = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

/** An address row's pin, when it has a usable one. */
function positionOf(row: Row): { latitude: number; longitude: number } | null {
  if (row.latitude === null || row.latitude === undefined || row.longitude === null || row.longitude === undefined)
    return null;
  const latitude = Number(row.latitude);
  const longitude = Number(row.longitude);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/** An order number the rows can carry: present, and never the "0" that marks the open cart. */
function orderNumberOf(reply: unknown): string | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  const id = (data as { order_id?: unknown } | null | undefined)?.order_id;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id).trim() === '' || String(id) === '0') {
    return undefined;
  }
  return String(id);
}

export function OrderDetail(deps: OrderDetailDeps) {
  const shell = deps.mainPage.state;
  /** Counts the looks for the first open day; a newer one, or the customer's own pick, ends an older one. */
  let searching = 0;
  let dayPicked = false;
  const now = deps.now ?? (() => new Date());
  const orderRequests = createOrderRequests(deps.dal);
  const get = deps.serverApi.get?.bind(deps.serverApi);
  const windows = get ? createWindowPicker({ serverApi: { get }, ui: deps.ui }) : undefined;

  const screen = reactive({
    orderData: {
      total_price: shell.cartdata.total_price,
      total_quantity: shell.cartdata.total_quantity,
      address: '',
      preferred_date: '',
      user_id: shell.userMain.user_id ?? null,
      full_name: textOf(shell.userMain.name),
      contact_no: textOf(shell.userMain.mobile_no),
      email: textOf(shell.userMain.username),
    } as OrderData,
    selectedAddress: { id: '' as SqlValue, address: '' },
    /** The chosen address's pin, when the address book has one: it guides the crew there. */
    selectedPosition: null as { latitude: number; longitude: number } | null,
    /** The picker's date, YYYY-MM-DD; empty when the customer has cleared it. */
    preferred_date: { date: deps.dal.convertDate(now()) as string | null },
    addressData: [] as Row[],
    sheetOpen: false,
    /** Whether an order is on its way; a second tap meanwhile sends nothing. */
    sending: false,
    /** The arrival windows of the preferred date, and the one chosen. */
    windows,
    /** The sheet that sums the order up before it is sent. */
    summaryOpen: false,

    /** The preferred date was changed: its windows are fetched. Quiet when the screen itself asks. */
    dateChanged(announce = true): void {
      // The customer's own day ends the look for the first open one.
      if (announce) {
        searching += 1;
        dayPicked = true;
      }
      const date = screen.preferred_date.date;
      void windows?.load(date ? deps.dal.convertDate(date) : '', announce);
    },

    /**
     * Starts on the first day from today with a window that can be chosen, day by day up to the horizon, so
     * a customer who comes after the day's last window does not meet a day of closed chips. Stops as soon as
     * the customer picks a day.
     */
    async firstOpenDay(): Promise<void> {
      if (!windows) return;
      const run = ++searching;
      let day = deps.dal.convertDate(now());
      for (let tries = 0; tries < FIRST_OPEN_DAY_SEARCH; tries += 1) {
        screen.preferred_date.date = day;
        await windows.load(day, false);
        if (run !== searching || windows.windows === null || windows.anyFree || windows.pastHorizon) return;
        day = nextDay(day);
      }
    },

    /** The total of the rows listed, which stays right while the shared totals read 0 after an order. */
    get listedTotal(): number {
      return shell.cartdata.cart_data.reduce((sum, row) => sum + rupees(row.value), 0);
    },

    /** "Confirm Order Now": the checks, then the summary sheet, whose "Confirm" sends the order. */
    reviewOrder(): void {
      if (screen.sending) return;
      const date = screen.preferred_date.date;
      if (!date) {
        void deps.ui.notice({ ...dateMissingNotice });
        return;
      }
      if (shell.cartdata.cart_data.length === 0) return;
      const problems = checkOrder(screen.orderData, deps.dal.convertDate(date), deps.dal.convertDate(now()));
      const windowProblem = windows?.problem();
      if (windowProblem) problems.push(windowProblem);
      if (problems.length > 0) {
        void deps.ui.notice({ icon: 'alert', title: ORDER_CHECK_TITLE, message: problems.join('\n') });
        return;
      }
      screen.summaryOpen = true;
    },

    closeSummary(): void {
      screen.summaryOpen = false;
    },

    enter(): void {
      screen.getDefaultAddress();
    },

    getDefaultAddress(): void {
      const select = (row: Row): void => {
        screen.selectedAddress.id = row.id;
        screen.selectedAddress.address = textOf(row.address);
        screen.selectedPosition = positionOf(row);
        screen.orderData.address = screen.selectedAddress.address;
      };
      deps.dal.executesql('SELECT * FROM app_user_address WHERE status = ? ORDER BY id ASC', [1], (defaults) => {
        if (defaults.length > 0) {
          select(defaults[0]);
          return;
        }
        // No default: the first stored address serves, without becoming the default.
        deps.dal.executesql('SELECT * FROM app_user_address ORDER BY id ASC', [], (all) => {
          if (all.length > 0) select(all[0]);
        });
      });
    },

    viewAllAddressModal(): void {
      deps.dal.executesql('SELECT * FROM app_user_address ORDER BY id ASC', [], (rows) => {
        screen.addressData = rows;
      });
      screen.sheetOpen = true;
    },

    closeOrderModel(): void {
      screen.sheetOpen = false;
    },

    updateDefaultAddress(address_id: SqlValue): void {
      screen.selectedAddress.id = address_id;
      // One transaction: the tapped row ends up the only default, or the old default stays.
      deps.dal.bulkentry(
        [
          { sql: 'UPDATE app_user_address SET status = ?', values: [0] },
          { sql: 'UPDATE app_user_address SET status = ? WHERE id = ?', values: [1, Number(address_id)] },
        ],
        () => {
          screen.sheetOpen = false;
          screen.getDefaultAddress();
        },
      );
      screen.sheetOpen = false;
    },

    addNewAddress(): void {
      deps.nav.forward('/app/address');
    },

    orderConfirm(): void {
      screen.summaryOpen = false;
      if (screen.sending) return;
      const date = screen.preferred_date.date;
      // A cleared picker would otherwise go out as the first of January 1970.
      if (!date) {
        void deps.ui.notice({ ...dateMissingNotice });
        return;
      }
      // The rows sent, and later stamped, are the ones the cart holds at the tap.
      const summary = shell.cartdata;
      const rows = [...summary.cart_data];
      if (rows.length === 0) return;
      const problems = checkOrder(screen.orderData, deps.dal.convertDate(date), deps.dal.convertDate(now()));
      if (problems.length > 0) {
        void deps.ui.notice({ icon: 'alert', title: ORDER_CHECK_TITLE, message: problems.join('\n') });
        return;
      }

      // A customer whose code is not proven yet proves it first; the order then goes on from here.
      deps.mainPage.withProvenCode(() => screen.placeOrder(date, summary, rows));
    },

    /** Sends the order of `rows`, totalled in `summary`, for the preferred `date`; then stamps the rows. */
    placeOrder(date: string, summary: CartSummary, rows: Row[]): void {
      if (screen.sending) return;
      screen.sending = true;
      deps.ui.showLoading();
      const order = screen.orderData;
      order.preferred_date = deps.dal.convertDate(date);
      order.total_price = summary.total_price;
      order.total_quantity = summary.total_quantity;
      const ids = rows.map((row) => Number(row.id));

      const failed = (message?: string): void => {
        screen.sending = false;
        deps.ui.hideLoading();
        void deps.ui.notice({ icon: 'sad', title: ORDER_FAILED_TITLE, message: message ?? ORDER_FAILED_MESSAGE });
      };
      /** The server's reason when it gave one, or what went wrong on the way, then what is kept. */
      const refusal = (failure: unknown): string | undefined => {
        if (serverMessage(failure)) return `${serverMessage(failure)}\n${CART_KEPT_TEXT}`;
        if (isHttpFailure(failure) && failure.kind === 'status')
          return `${failureSentence(failure)}\n${CART_KEPT_TEXT}`;
        return undefined;
      };

      const send = (requestKey: string): void => {
        const body = {
          total_price: order.total_price,
          total_quantity: order.total_quantity,
          address: order.address,
          preferred_date: order.preferred_date,
          user_id: order.user_id,
          full_name: order.full_name,
          contact_no: order.contact_no,
          email: order.email,
          cart_data: writeCartData(rows),
          request_key: requestKey,
          // The window's place is taken with the order, or the order is refused and nothing is stored.
          ...(windows?.chosen ? { slot: windows.chosen } : {}),
          ...(screen.selectedPosition ?? {}),
        };
        deps.serverApi.post('orderConfirm', body).then(
          (reply) => {
            const orderNumber = orderNumberOf(reply);
            // A reply without an order number placed nothing the rows could belong to.
            if (orderNumber === undefined) {
              failed();
              return;
            }
            shell.cartdata.total_price = 0;
            shell.cartdata.total_quantity = 0;
            deps.ui.hideLoading();
            deps.dal.executesql(
              `UPDATE cart SET order_id = ? WHERE id IN (${ids.map(() => '?').join(', ')})`,
              [orderNumber, ...ids],
              () => {
                screen.sending = false;
                orderRequests.forget(requestKey);
                void deps.ui.notice({ ...confirmedNotice }).then(() => {
                  deps.ordered?.(textOf(order.user_id));
                  deps.nav.root('/app/orderList');
                });
              },
              // The rows are still open: their totals show again, and the key stays with them, so the next
              // "Confirm Order Now" gets the same order back and stamps them.
              () => {
                shell.cartdata.total_price = order.total_price;
                shell.cartdata.total_quantity = order.total_quantity;
                screen.sending = false;
                void deps.ui.notice({ ...unmarkedCartNotice });
              },
            );
          },
          (failure: unknown) => {
            // No network, or no answer in time: the order may wait on the phone under the same key.
            if (isHttpFailure(failure) && (failure.kind === 'network' || failure.kind === 'timeout') && deps.outbox) {
              offerToWait(requestKey);
              return;
            }
            failed(refusal(failure));
            // A window taken meanwhile: the chips show what is left.
            if (isHttpFailure(failure) && failure.status === 409) screen.dateChanged();
          },
        );
      };

      /** The offer to send the order by itself once the phone is online; accepted, it is kept and waits. */
      const offerToWait = (requestKey: string): void => {
        deps.ui.hideLoading();
        const outbox = deps.outbox;
        if (!outbox) return;
        void deps.ui.confirm(OFFER_TITLE, OFFER_MESSAGE).then(async (accepted) => {
          if (!accepted) {
            screen.sending = false;
            void deps.ui.notice({ icon: 'sad', title: ORDER_FAILED_TITLE, message: ORDER_FAILED_MESSAGE });
            return;
          }
          const kept = await outbox.keep({
            request_key: requestKey,
            cart_ids: ids,
            user_id: order.user_id,
            total_price: order.total_price,
            total_quantity: order.total_quantity,
            address: order.address,
            preferred_date: order.preferred_date,
            slot: windows?.chosen ?? '',
            slot_end: windows?.window?.end ?? '',
            full_name: order.full_name,
            contact_no: order.contact_no,
            email: order.email,
            cart_data: writeCartData(rows),
            confirmed_at: now().toISOString(),
          });
          screen.sending = false;
          if (!kept) {
            void deps.ui.notice({ icon: 'sad', title: ORDER_FAILED_TITLE, message: NOT_KEPT_MESSAGE });
            return;
          }
          await deps.ui.notice({ ...KEPT_NOTICE });
          deps.nav.root('/app/orderList');
        });
      };

      // The same rows tried again carry the same key, so the server answers a retry with the order it stored.
      // Without a network the offer to wait comes at once.
      orderRequests.keyFor(
        ids,
        (key) => (deps.network && !deps.network.online.value && deps.outbox ? offerToWait(key) : send(key)),
        () => failed(),
      );
    },
  });

  // A screen made before the shell had read the customer (a reload of this screen) takes the account once it
  // comes, and a Name or Contact No. still empty takes what the profile holds now, as a screen made anew
  // would: an order cannot go without them, and what the customer typed stays as typed.
  watch(
    () => shell.userMain,
    (user) => {
      if (user.user_id === undefined || user.user_id === null) return;
      const order = screen.orderData;
      if (order.user_id === null) order.user_id = user.user_id;
      if (order.full_name === '') order.full_name = textOf(user.name);
      if (order.contact_no === '') order.contact_no = textOf(user.mobile_no);
      if (order.email === '') order.email = textOf(user.username);
    },
  );

  // Windows that could not be loaded for want of a network load again once it is back.
  if (deps.network && windows) {
    watch(deps.network.online, (online) => {
      if (!online || windows.failure === '') return;
      if (dayPicked) screen.dateChanged(false);
      else void screen.firstOpenDay();
    });
  }

  // The screen state is made: the selection is empty until the stored addresses are read.
  screen.getDefaultAddress();
  void screen.firstOpenDay();
  return screen;
}

export type OrderDetailScreen = ReturnType<typeof OrderDetail>;
