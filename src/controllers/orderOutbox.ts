// Orders that wait on the phone for a network: kept when the customer accepts the offer after a confirm that
// could not reach the server, sent by themselves when the network is back (by the service worker's
// Background Sync where the browser has it, otherwise by the app on its next start or when it hears it is
// online), and followed in the order list, where the customer can cancel one before it goes. One request key
// per order, whoever sends it and however often, so the server stores it once. When the server will not
// place it as it stands (its window was taken, its day has passed), nothing is placed: the customer is told,
// and the order's sheet offers the nearest free windows or to give it up.

import { reactive, watch, type Ref } from 'vue';
import { readCartData, type CartDataLine } from '../../common/cartData';
import { isHttpFailure, partText, type ServerApi } from '../app/http';
import type { Dal } from '../lib/dal';
import type { Navigation } from '../platform/navigation';
import type { OrderSync } from '../platform/orderSync';
import type { Notice, Ui } from '../platform/ui';
import type { Session } from '../services/session';
import { formOf, type NewWaitingOrder, type WaitingOrder, type WaitingOrders } from '../services/waitingOrders';
import { failureSentence } from './failureText';
import { findNearestWindows, type DayWindow } from './nearestWindows';

export const OFFER_TITLE = 'Send When Online';
export const OFFER_MESSAGE =
  'Your order could not reach us: the phone has no connection. Shall we keep it on this phone and send it by itself as soon as you are online again?';
export const KEPT_NOTICE: Notice = {
  icon: 'alert',
  title: 'Order Waiting',
  message:
    'Your order is kept on this phone and is sent by itself when you are online again. You can follow it, or cancel it, under Your Orders.',
  centred: true,
};
export const NOT_KEPT_MESSAGE = 'Your order could not be kept on this phone. Your cart is kept as it was.';
export const WAITING_TEXT = 'Waiting to send';
export const NOT_PLACED_TITLE = 'Order Not Placed';
export const DAY_PASSED = 'The day you chose for this order has passed before it could be sent.';
export const CHOOSE_OR_GIVE_UP = 'Nothing was placed. Choose one of the nearest free windows for it, or give it up.';
export const CANCEL_TITLE = 'Cancel This Order';
export const CANCEL_MESSAGE = 'This order has not been sent yet. Cancel it? Its services go back to your cart.';
export const GIVE_UP_TITLE = 'Give Up This Order';
export const GIVE_UP_MESSAGE = 'Give up this order? Its services go back to your cart.';
export const BACK_IN_CART: Notice = {
  icon: 'happy',
  title: 'Cancelled',
  message: 'The order was not sent. Its services are back in your cart.',
  centred: true,
};
export const BEING_SENT: Notice = {
  icon: 'alert',
  title: 'Being Sent',
  message: 'This order is being sent just now. Please look again in a moment.',
  centred: true,
};
export const NO_NEAR_WINDOW = 'No arrival window is free in the next days. You can give the order up and book later.';

/** The confirmation of a placed order, on the order screen and for a waiting order that went out. */
export const confirmedNotice: Notice = {
  icon: 'happy',
  title: 'Successful',
  message: 'Order successfully Confirm.',
  centred: true,
};

export interface OrderOutboxDeps {
  store: WaitingOrders;
  dal: Pick<Dal, 'convertDate'>;
  serverApi: Pick<ServerApi, 'post' | 'get'>;
  ui: Ui;
  nav: Pick<Navigation, 'root'>;
  network: { online: Readonly<Ref<boolean>> };
  sync: OrderSync;
  session: Session;
  mainPage: { showCart(): void };
  /** The absolute address of `orderConfirm`, for the service worker's copy. */
  orderUrl: string;
  now?: () => Date;
  /** Told of each placed order, with the customer's id: the web app then asks for the notice permission. */
  ordered?: (userId: string) => void;
}

/** The lines the order sends, read back from its cart text. */
export function linesOf(order: Pick<WaitingOrder, 'cart_data'>): CartDataLine[] {
  const reading = readCartData(order.cart_data);
  return 'lines' in reading ? reading.lines : [];
}

/** The order's services, as the order list names them. */
export function servicesOf(order: Pick<WaitingOrder, 'cart_data'>): string {
  return linesOf(order)
    .map((line) => line.title.trim())
    .join(', ');
}

function orderNumberOf(reply: unknown): string | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  const id = (data as { order_id?: unknown } | null | undefined)?.order_id;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id).trim() === '' || String(id) === '0') {
    return undefined;
  }
  return String(id);
}

/** A failure after which the order simply waits for the next try: no answer, no session, a server in trouble. */
function sendLater(failure: unknown): boolean {
  if (!isHttpFailure(failure)) return true;
  if (failure.kind !== 'status') return true;
  return failure.status === 401 || failure.status >= 500;
}

export function createOrderOutbox(deps: OrderOutboxDeps) {
  const now = deps.now ?? (() => new Date());
  const inFlight = new Set<string>();
  let loaded: Promise<void> | undefined;

  const listed = (): Promise<WaitingOrder[]> => new Promise((resolve) => deps.store.list(resolve));
  const step = (run: (done: () => void) => void): Promise<void> => new Promise((resolve) => run(resolve));

  const copyOf = async (order: WaitingOrder) => ({
    request_key: order.request_key,
    url: deps.orderUrl,
    fields: Object.entries(formOf(order)).map(([name, value]): [string, string] => [name, partText(value)]),
    token: await deps.session.token(),
  });

  const outbox = reactive({
    /** The waiting orders, oldest first; refused ones among them until chosen again or given up. */
    orders: [] as WaitingOrder[],
    /** Counts the orders placed from here, so the order list fetches its list again. */
    placed: 0,
    /** The order sheet of a waiting order: the nearest free windows of a refused one. */
    sheet: {
      open: false,
      order: null as WaitingOrder | null,
      windows: null as DayWindow[] | null,
      loading: false,
      failure: '',
      chosen: null as DayWindow | null,
    },

    /** Reads the waiting orders again. */
    load(): Promise<void> {
      return listed().then((orders) => {
        outbox.orders = orders;
      });
    },

    /** At start: the waiting orders are read and sent, and again whenever the network comes back. */
    start(): Promise<void> {
      watch(deps.network.online, (online) => {
        if (online) void outbox.sendAll();
      });
      // The worker sent one (or tried): what it found is taken over.
      deps.sync.onChange(() => void outbox.sendAll());
      loaded = outbox.sendAll();
      return loaded;
    },

    /** Every waiting order that is not refused, one after another. */
    async sendAll(): Promise<void> {
      await outbox.load();
      for (const order of outbox.orders.filter((one) => one.state === 'waiting')) await outbox.send(order);
    },

    /** Keeps a confirmed order that could not be sent; resolves false when it could not be kept. */
    async keep(order: NewWaitingOrder): Promise<boolean> {
      const kept = await new Promise<boolean>((resolve) =>
        deps.store.keep(
          order,
          () => resolve(true),
          () => resolve(false),
        ),
      );
      if (!kept) return false;
      await outbox.load();
      deps.mainPage.showCart();
      const stored = outbox.orders.find((one) => one.request_key === order.request_key);
      if (stored) await deps.sync.hand(await copyOf(stored)).catch((error: unknown) => console.warn(error));
      // The network may be back already (a confirm that timed out).
      if (stored && deps.network.online.value) void outbox.send(stored);
      return true;
    },

    /** Sends one waiting order, unless it is under way already; `overlay` when the customer waits for it. */
    async send(order: WaitingOrder, overlay = false): Promise<void> {
      if (inFlight.has(order.request_key)) return;
      inFlight.add(order.request_key);
      try {
        const claim = await deps.sync.claim(order.request_key).catch(() => ({ kind: 'free' }) as const);
        if (claim.kind === 'busy') return;
        if (claim.kind === 'sent' && claim.orderNumber) return await placed(order, claim.orderNumber);
        if (claim.kind === 'refused') return await refused(order, claim.reason || failureSentence(undefined));
        const release = () => deps.sync.release(order.request_key).catch(() => {});
        if (!deps.network.online.value) return await release();
        // Both YYYY-MM-DD: the texts compare as the days do. Said once there is a network to choose anew with.
        if (order.preferred_date < deps.dal.convertDate(now())) return await refused(order, DAY_PASSED);
        if (overlay) deps.ui.showLoading();
        let reply: unknown;
        try {
          reply = await deps.serverApi.post('orderConfirm', { ...formOf(order) });
        } catch (failure) {
          if (overlay) deps.ui.hideLoading();
          if (sendLater(failure)) {
            await release();
            if (overlay) void deps.ui.notice({ ...KEPT_NOTICE });
            return;
          }
          return await refused(order, failureSentence(failure));
        }
        if (overlay) deps.ui.hideLoading();
        const number = orderNumberOf(reply);
        if (number === undefined) return await release();
        await placed(order, number);
      } finally {
        inFlight.delete(order.request_key);
      }
    },

    /** "Cancel" in the order list: nothing is sent, the services go back to the cart. */
    async cancel(order: WaitingOrder): Promise<void> {
      if (!(await deps.ui.confirm(CANCEL_TITLE, CANCEL_MESSAGE))) return;
      if (outbox.sheet.order?.id === order.id) outbox.closeSheet();
      await withdraw(order);
    },

    /** The sheet of a waiting order; a refused one looks for the nearest free windows. */
    openSheet(order: WaitingOrder): void {
      const sheet = outbox.sheet;
      sheet.order = order;
      sheet.open = true;
      sheet.chosen = null;
      sheet.windows = null;
      sheet.failure = '';
      if (order.state !== 'refused') return;
      sheet.loading = true;
      const today = deps.dal.convertDate(now());
      findNearestWindows(deps.serverApi, {
        from: order.preferred_date < today ? today : order.preferred_date,
        slot: order.slot,
      }).then(
        (windows) => {
          if (sheet.order !== order) return;
          sheet.loading = false;
          sheet.windows = windows;
          if (windows.length === 0) sheet.failure = NO_NEAR_WINDOW;
        },
        (failure: unknown) => {
          if (sheet.order !== order) return;
          sheet.loading = false;
          sheet.failure = failureSentence(failure);
        },
      );
    },

    closeSheet(): void {
      outbox.sheet.open = false;
    },

    choose(window: DayWindow): void {
      outbox.sheet.chosen = window;
    },

    /** "Send Order" with the chosen window: the same key, so it is still the one order. */
    async sendChosen(): Promise<void> {
      const { order, chosen } = outbox.sheet;
      if (!order || !chosen) return;
      await step((done) => deps.store.rechosen(order, chosen.date, chosen.start, chosen.end, done));
      await outbox.load();
      outbox.closeSheet();
      const again = outbox.orders.find((one) => one.id === order.id);
      if (!again) return;
      await deps.sync.hand(await copyOf(again)).catch((error: unknown) => console.warn(error));
      if (deps.network.online.value) await outbox.send(again, true);
      else void deps.ui.notice({ ...KEPT_NOTICE });
    },

    /** "Give Up Order" in the sheet. */
    async giveUp(): Promise<void> {
      const order = outbox.sheet.order;
      if (!order || !(await deps.ui.confirm(GIVE_UP_TITLE, GIVE_UP_MESSAGE))) return;
      outbox.closeSheet();
      await withdraw(order);
    },
  });

  /** Placed: the rows carry its number, and the customer gets the usual confirmation. */
  async function placed(order: WaitingOrder, number: string): Promise<void> {
    await step((done) => deps.store.placed(order, number, done));
    await deps.sync.drop(order.request_key).catch(() => {});
    await outbox.load();
    outbox.placed++;
    deps.mainPage.showCart();
    await deps.ui.notice({ ...confirmedNotice });
    deps.ordered?.(partText(order.user_id));
  }

  /** Not placed as it stands: the customer is told and chooses in the order's sheet, in the order list. */
  async function refused(order: WaitingOrder, reason: string): Promise<void> {
    await step((done) => deps.store.refused(order, reason, done));
    await deps.sync.drop(order.request_key).catch(() => {});
    await outbox.load();
    await deps.ui.notice({ icon: 'sad', title: NOT_PLACED_TITLE, message: `${reason}\n${CHOOSE_OR_GIVE_UP}` });
    const now = outbox.orders.find((one) => one.id === order.id);
    if (!now) return;
    deps.nav.root('/app/orderList');
    outbox.openSheet(now);
  }

  /** Cancelled or given up, unless it is being sent this moment or was sent already. */
  async function withdraw(order: WaitingOrder): Promise<void> {
    if (inFlight.has(order.request_key)) {
      await deps.ui.notice({ ...BEING_SENT });
      return;
    }
    inFlight.add(order.request_key);
    let claim;
    try {
      claim = await deps.sync.claim(order.request_key).catch(() => ({ kind: 'free' }) as const);
    } finally {
      inFlight.delete(order.request_key);
    }
    if (claim.kind === 'busy') {
      await deps.ui.notice({ ...BEING_SENT });
      return;
    }
    if (claim.kind === 'sent' && claim.orderNumber) {
      await placed(order, claim.orderNumber);
      return;
    }
    await deps.sync.drop(order.request_key).catch(() => {});
    await step((done) => deps.store.giveUp(order, done));
    await outbox.load();
    deps.mainPage.showCart();
    await deps.ui.notice({ ...BACK_IN_CART });
  }

  return outbox;
}

export type OrderOutbox = ReturnType<typeof createOrderOutbox>;
