// The visit of one order in the history's detail sheet: its status and timeline, followed while the sheet is
// open, and the customer's actions: reschedule and cancel until the cutoff, book the same services again, and
// rate a done visit. The server decides what is allowed; the sheet shows its answer and its reasons.

import { reactive } from 'vue';
import { catalogueLine, cartTitles } from '../../common/catalogue';
import { serverMessage, type ServerApi } from '../app/http';
import type { CrewPosition, OrderLive } from '../app/orderLive';
import type { Navigation } from '../platform/navigation';
import type { Timer } from '../platform/timer';
import type { Notice, Ui } from '../platform/ui';
import type { CartOperation, CartRecord } from '../services/CartOperation';
import { addInTurn } from './spa/addInTurn';
import { addOutcomeNotice, notAddedNotice } from './spa/bookingDeps';
import { createWindowPicker } from './arrivalWindows';
import { failureSentence } from './failureText';
import { instantText, movedText } from '../../common/dateTimeText';
import { businesstimezone } from '../conf/settings';

export interface Permission {
  allowed: boolean;
  reason?: string;
}

export interface VisitEvent {
  at: string;
  kind: 'placed' | 'status' | 'reschedule';
  status: string;
  by: 'customer' | 'business';
  note: string;
}

export interface VisitCrew {
  name: string;
  /** Where the visit is, when the order carried its address's position. */
  address: { latitude: number; longitude: number } | null;
  /** The crew's last shared position, only while it is on the way. */
  position: { latitude: number; longitude: number; at: number } | null;
  minutes: number | null;
}

export interface VisitStatus {
  id: number;
  order_no: string;
  status: string;
  preferred_date: string;
  slot: string | null;
  slot_end: string | null;
  change_until: string;
  timeline: VisitEvent[];
  rating: { stars: number; comment: string } | null;
  reschedule: Permission;
  cancel: Permission;
  rate: Permission;
  /** The crew given the visit; absent from servers without crews. */
  crew?: VisitCrew | null;
}

export interface OrderVisitDeps {
  serverApi: Pick<ServerApi, 'get' | 'post'>;
  ui: Ui;
  timer: Timer;
  cartOperation: Pick<CartOperation, 'addToCart'>;
  mainPage: { showCart(): void };
  nav: Pick<Navigation, 'forward'>;
  /** The visit's live events while its crew is on the way; without it the sheet's own refresh serves. */
  live?: OrderLive;
}

/** How often an open sheet asks for the order's status, so each change shows while the customer looks. */
export const FOLLOW_MS = 4000;
export const MAX_COMMENT = 500;

export const CANCEL_QUESTION = 'Cancel This Order';
export const CANCEL_MESSAGE = 'Do you want to cancel this visit? Nothing is charged.';
/** The answers say what each does: a bare "Cancel" would read as cancelling the order. */
export const CANCEL_ANSWERS = Object.freeze({ ok: 'Cancel order', cancel: 'Keep order' });
export const CANCELLED_NOTICE: Notice = { icon: 'happy', title: 'Cancelled', message: 'Your order is cancelled.' };
export const MOVED_NOTICE: Notice = { icon: 'happy', title: 'Rescheduled', message: 'Your visit has been moved.' };
export const RATED_NOTICE: Notice = { icon: 'happy', title: 'Thank You', message: 'Thank you for rating the visit.' };
export const CHANGE_FAILED = 'Not Changed';

/** How far off the crew is, said as the estimate it is. */
export function arrivalText(minutes: number | null): string {
  if (minutes === null) return '';
  return `about ${minutes} min (estimate)`;
}

/** The line of a timeline entry: what happened, and who did it. */
export function eventText(event: VisitEvent): string {
  const who = event.by === 'business' ? 'by Quenvale' : 'by you';
  if (event.kind === 'placed') return 'Order placed';
  if (event.kind === 'reschedule') return `Moved ${who}${event.note ? `: ${movedText(event.note)}` : ''}`;
  return event.status === 'Cancelled' ? `Cancelled ${who}` : event.status;
}

/** A stored instant on the business's clock, as every time is shown: "Thu, 7 Jan 2027, 10:05". */
export function eventTime(iso: string): string {
  return instantText(iso, businesstimezone);
}

function statusOf(reply: unknown): VisitStatus | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  return data && typeof data === 'object' && 'timeline' in data ? (data as VisitStatus) : undefined;
}

export function createOrderVisit(deps: OrderVisitDeps, onStatus: (status: VisitStatus) => void) {
  let following = 0;
  /** The live stream of the open visit while its crew is on the way. */
  let live: { id: number; stop: () => void } | undefined;

  const stopLive = (): void => {
    live?.stop();
    live = undefined;
  };

  /** Follows the crew live from "On the way" until "Started"; the stream's news of a change reads the status. */
  const followCrew = (status: VisitStatus): void => {
    const onTheWay = status.status === 'On the way' && !!status.crew;
    if (!onTheWay || !deps.live) {
      stopLive();
      return;
    }
    if (live?.id === status.id) return;
    stopLive();
    const id = status.id;
    live = {
      id,
      stop: deps.live.follow(id, (event) => {
        if (visit.status?.id !== id) return;
        if (event.event === 'position') visit.crewAt(event.data);
        else void visit.refresh();
      }),
    };
  };
  const picker = createWindowPicker({ serverApi: deps.serverApi, ui: deps.ui });

  const refused = (failure: unknown): void => {
    const message = serverMessage(failure) ?? failureSentence(failure);
    void deps.ui.notice({ icon: 'sad', title: CHANGE_FAILED, message });
  };

  const visit = reactive({
    orderId: null as number | null,
    status: null as VisitStatus | null,
    failure: '',
    /** The reschedule panel: open, its day and its windows. */
    moving: false,
    moveDate: '',
    picker,
    stars: 0,
    comment: '',
    busy: false,

    /** Opens the visit of an order and follows it while it is open. */
    open(orderId: number): void {
      const run = ++following;
      visit.orderId = orderId;
      visit.status = null;
      visit.failure = '';
      visit.moving = false;
      visit.stars = 0;
      visit.comment = '';
      const tick = (): void => {
        if (run !== following) return;
        visit.refresh().finally(() => {
          if (run === following) deps.timer.after(FOLLOW_MS, tick);
        });
      };
      tick();
    },

    close(): void {
      following += 1;
      visit.orderId = null;
      stopLive();
    },

    /** The crew's newest position, from the live stream. */
    crewAt(position: CrewPosition): void {
      const crew = visit.status?.crew;
      if (!crew || visit.status?.status !== 'On the way') return;
      // A report older than the one shown (a late refresh) does not move the crew back.
      if (crew.position && crew.position.at > position.at) return;
      crew.position = { latitude: position.latitude, longitude: position.longitude, at: position.at };
      crew.minutes = position.minutes;
    },

    refresh(): Promise<void> {
      const id = visit.orderId;
      if (id === null) return Promise.resolve();
      return deps.serverApi.get('orderStatus', [String(id)]).then(
        (reply) => {
          const status = statusOf(reply);
          if (visit.orderId !== id || !status) return;
          const shown = visit.status?.crew?.position;
          const fetched = status.crew?.position;
          // The stream may have brought a newer position than this reply, which was read before it.
          if (status.crew && shown && fetched && shown.at > fetched.at && visit.status?.status === status.status) {
            status.crew.position = shown;
            status.crew.minutes = visit.status.crew?.minutes ?? status.crew.minutes;
          }
          visit.status = status;
          visit.failure = '';
          followCrew(status);
          onStatus(status);
        },
        (failure: unknown) => {
          if (visit.orderId !== id) return;
          visit.failure = `The status of this order could not be loaded. ${failureSentence(failure)}`;
        },
      );
    },

    /** Runs a change and takes the server's answer as the new status. */
    change(path: string, record: Record<string, unknown>, done: Notice): Promise<boolean> {
      if (visit.busy) return Promise.resolve(false);
      visit.busy = true;
      deps.ui.showLoading();
      return deps.serverApi.post(path, record).then(
        (reply) => {
          deps.ui.hideLoading();
          visit.busy = false;
          const status = statusOf(reply);
          if (status) {
            visit.status = status;
            onStatus(status);
          }
          void deps.ui.notice({ ...done });
          return true;
        },
        (failure: unknown) => {
          deps.ui.hideLoading();
          visit.busy = false;
          refused(failure);
          void visit.refresh();
          return false;
        },
      );
    },

    startMove(): void {
      if (!visit.status?.reschedule.allowed) return;
      visit.moving = true;
      visit.moveDate = visit.status.preferred_date;
      void picker.load(visit.moveDate);
    },

    /** Another day picked for the move: its windows are fetched. */
    moveDateChanged(date: string): void {
      visit.moveDate = date;
      void picker.load(date);
    },

    chooseStars(stars: number): void {
      visit.stars = stars;
    },

    typeComment(text: string): void {
      visit.comment = text.slice(0, MAX_COMMENT);
    },

    async reschedule(): Promise<void> {
      const problem = picker.problem();
      if (problem || !visit.status) {
        void deps.ui.notice({ icon: 'alert', title: 'Please Check', message: problem ?? '' });
        return;
      }
      const moved = await visit.change(
        'orderReschedule',
        { id: visit.status.id, preferred_date: visit.moveDate, slot: picker.chosen },
        MOVED_NOTICE,
      );
      if (moved) visit.moving = false;
    },

    async cancel(): Promise<void> {
      if (!visit.status?.cancel.allowed) return;
      if (!(await deps.ui.confirm(CANCEL_QUESTION, CANCEL_MESSAGE, { ...CANCEL_ANSWERS }))) return;
      await visit.change('orderCancel', { id: visit.status.id }, CANCELLED_NOTICE);
    },

    async rate(): Promise<void> {
      if (!visit.status?.rate.allowed) return;
      if (visit.stars < 1 || visit.stars > 5) {
        void deps.ui.notice({ icon: 'alert', title: 'Please Check', message: 'Please choose from 1 to 5 stars.' });
        return;
      }
      const comment = visit.comment.trim().slice(0, MAX_COMMENT);
      await visit.change('orderRate', { id: visit.status.id, stars: visit.stars, comment }, RATED_NOTICE);
    },

    /**
     * Puts the order's services into the cart through the cart store, one after the other as "Book Now" does;
     * a service the cart holds already is not added twice, and one the catalogue no longer offers is left out.
     */
    bookAgain(lines: ReadonlyArray<{ service_id: string }>): void {
      const records: CartRecord[] = [];
      const missing: string[] = [];
      for (const line of lines) {
        const known = catalogueLine(line.service_id);
        const titles = known && cartTitles(known);
        if (!known || !titles || known.price === null) {
          missing.push((line as { title?: string }).title?.trim() || line.service_id);
          continue;
        }
        records.push({ service_id: known.service_id, ...titles, value: known.price, order_id: '0' });
      }
      const leftOut = missing.length > 0 ? `\nNo longer offered, so left out: ${missing.join(', ')}.` : '';
      if (records.length === 0) {
        void deps.ui.notice({ icon: 'sad', title: 'Not Added', message: `Nothing could be added.${leftOut}` });
        return;
      }
      addInTurn(
        deps.cartOperation,
        {
          list: () => records.map((_, index) => index),
          record: (index) => records[index],
          finished: (stored) => {
            deps.mainPage.showCart();
            const outcome = addOutcomeNotice(stored);
            void deps.ui
              .notice({ ...outcome, message: `${outcome.message}${leftOut}` })
              .then(() => deps.nav.forward('/app/cart'));
          },
          failed: () => {
            deps.mainPage.showCart();
            void deps.ui.notice({ ...notAddedNotice });
          },
        },
        0,
      );
    },
  });
  return visit;
}

export type OrderVisit = ReturnType<typeof createOrderVisit>;
