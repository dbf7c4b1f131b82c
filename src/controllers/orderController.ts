// The order history screen's logic: the customer's orders as the booking server keeps them, asked again on
// every entry, and the lines of one order in a sheet.

import { reactive, toRaw } from 'vue';
import type { OrderSummary } from '../../common/orderSummary';
import type { ServerApi } from '../app/http';
import { serverMessage } from '../app/http';
import type { GlobleData } from '../services/GlobleData';
import type { Ui } from '../platform/ui';

/** An order of the list, as the server sends it. */
export type OrderRecord = OrderSummary;

export interface OrderLine {
  service_id: string;
  title: string;
  title2: string;
  value: number | string;
}

export const LIST_FAILED_TITLE = 'Orders Not Loaded';
export const LIST_FAILED_MESSAGE = 'Your orders could not be loaded. Please check your connection.';

export interface OrderListDeps {
  globleData: GlobleData;
  serverApi: Pick<ServerApi, 'get'>;
  ui: Ui;
}

function listOf<T>(reply: unknown): T[] | null {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : null;
}

export function OrderList(deps: OrderListDeps) {
  let latestList = 0;

  const screen = reactive({
    /** null while absent: before the first entry with a user, or after a reply that held no list. */
    orders: null as OrderRecord[] | null,
    /** The list request failed; the screen offers to try again. */
    loadFailed: false,
    selected_order: null as OrderRecord | null,
    orderdetaildata: null as OrderLine[] | null,
    sheetOpen: false,

    enter(): void {
      deps.globleData.user(
        (user) => screen.loadOrders(user.user_id),
        () => {},
      );
    },

    loadOrders(userId: unknown): void {
      const request = ++latestList;
      screen.loadFailed = false;
      screen.orders = [];
      deps.ui.showLoading();
      deps.serverApi.get('orderConfirm', [String(userId)]).then(
        (reply) => {
          deps.ui.hideLoading();
          if (request !== latestList) return;
          screen.orders = listOf<OrderRecord>(reply);
        },
        (failure: unknown) => {
          deps.ui.hideLoading();
          if (request !== latestList) return;
          // Not the empty state: that would tell the customer there are no orders.
          screen.orders = null;
          screen.loadFailed = true;
          const reason = serverMessage(failure) ?? LIST_FAILED_MESSAGE;
          void deps.ui.confirm(LIST_FAILED_TITLE, `${reason}\nTry again?`).then((again) => {
            if (again && request === latestList) screen.loadOrders(userId);
          });
        },
      );
    },

    /** The "Try Again" button of the failed state. */
    retry(): void {
      screen.enter();
    },

    orderDetailModel(order: OrderRecord): void {
      screen.selected_order = order;
      deps.serverApi.get('orderDetail', [String(order.id)]).then(
        (reply) => {
          const lines = listOf<OrderLine>(reply);
          // A late reply for an order no longer shown must not fill its lines in under another header.
          if (lines && screen.selected_order && toRaw(screen.selected_order) === toRaw(order))
            screen.orderdetaildata = lines;
        },
        // The sheet keeps the lines it had.
        () => {},
      );
      screen.sheetOpen = true;
    },

    closeOrderModel(): void {
      screen.sheetOpen = false;
    },
  });
  return screen;
}

export type OrderListScreen = ReturnType<typeof OrderList>;
