// The order screen's logic: the open cart becomes an order on the booking server, delivered to the default
// address, and its cart rows are stamped with the server's order number so they leave the open cart.

import { reactive } from 'vue';
import { writeCartData } from '../../common/cartData';
import type { Dal, Row, SqlValue } from '../lib/dal';
import type { ServerApi } from '../app/http';
import { isHttpFailure, serverMessage } from '../app/http';
import { failureSentence } from './failureText';
import type { Navigation } from '../platform/navigation';
import type { Notice, Ui } from '../platform/ui';
import type { ShellState } from './MainPage';
import { createOrderRequests } from '../services/orderRequest';
import { createWindowPicker } from './arrivalWindows';
import type { Ref } from 'vue';
import { KEPT_NOTICE, NOT_KEPT_MESSAGE, OFFER_MESSAGE, OFFER_TITLE, type OrderOutbox } from './orderOutbox';

export interface OrderData {
  total_price: number;
  total_quantity: number;
  address: string;
  preferred_date: string;
  user_id: SqlValue;
  full_name: string;
  contact_no: string;
  email: string;
}

export const confirmedNotice: Notice = {
  icon: 'happy',
  title: 'Successful',
  message: 'Order successfully Confirm.',
  centred: true,
};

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

/** The longest name and contact number the server takes with an order. */
export const ORDER_LIMITS = Object.freeze({ full_name: 100, contact_no: 32 });

export const ORDER_CHECK_TITLE = 'Please Check';
export const ORDER_PROBLEMS = Object.freeze({
  full_name: 'Please enter the name of the person we visit.',
  contact_no: 'Please enter a contact number, so that our team can call before the visit.',
  past: 'The preferred date has passed: please choose today or a later day.',
});

/** What keeps the order from being sent, in the order of the form; the server checks the rest. */
export function checkOrder(order: Pick<OrderData, 'full_name' | 'contact_no'>, date: string, today: string): string[] {
  const problems: string[] = [];
  if (order.full_name.trim() === '') problems.push(ORDER_PROBLEMS.full_name);
  if (order.contact_no.trim() === '') problems.push(ORDER_PROBLEMS.contact_no);
  // Both are YYYY-MM-DD, so the texts compare as the days do.
  if (date < today) problems.push(ORDER_PROBLEMS.past);
  return problems;
}

export interface OrderDetailDeps {
  dal: Pick<Dal, 'executesql' | 'convertDate' | 'create'>;
  /** Without `get` the screen offers no arrival windows and orders without one, as before they existed. */
  serverApi: Pick<ServerApi, 'post'> & Partial<Pick<ServerApi, 'get'>>;
  ui: Ui;
  nav: Pick<Navigation, 'root' | 'forward'>;
  mainPage: { state: Pick<ShellState, 'cartdata' | 'userMain'> };
  /** The clock that gives today's date; the real one unless a test sets one. */
  now?: () => Date;
  /** Told of each placed order, with the customer's id: the web app then asks for the notice permission. */
  ordered?: (userId: string) => void;
  /** Where an order that cannot reach the server may wait; without it such an order is simply not placed. */
  outbox?: Pick<OrderOutbox, 'keep'>;
  network?: { online: Readonly<Ref<boolean>> };
}

const textOf = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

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
      const date = screen.preferred_date.date;
      void windows?.load(date ? deps.dal.convertDate(date) : '', announce);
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
      // Begun back to back: the layer runs them in order, so the tapped row ends up the only default.
      deps.dal.executesql('UPDATE app_user_address SET status = ?', [0]);
      deps.dal.executesql('UPDATE app_user_address SET status = ? WHERE id = ?', [1, Number(address_id)], () => {
        screen.sheetOpen = false;
        screen.getDefaultAddress();
      });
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

  // The screen state is made: the selection is empty until the stored addresses are read.
  screen.getDefaultAddress();
  // The first day is the phone's today, which the business's calendar may not hold yet: said beside the chips.
  screen.dateChanged(false);
  return screen;
}

export type OrderDetailScreen = ReturnType<typeof OrderDetail>;
