// What follows each change of an order: a push to every device of its customer, the mails, and an event for
// the consoles that are open. The pushes and mails go into the outbox with the change itself, so neither is
// lost to a crash after the commit; a failed one is retried by the outbox worker. The customer's mails go to
// the account's proven address only, never to the address typed into an order, so no one can have the server
// mail a stranger.

import type { Mail } from '../outbox/mail';
import type { PushNotice } from '../push';
import type { LiveBus } from '../live/bus';
import type { Repositories } from '../repositories';
import type { VisitRow } from '../repositories/visits';
import { windowOf, type SlotSettings } from './slotRules';

export type OrderChange =
  | { kind: 'placed' }
  | { kind: 'status'; by: 'customer' | 'business' }
  | { kind: 'reschedule'; by: 'customer' | 'business'; from: { date: string; slot: string | null } }
  | { kind: 'rated' };

/** What an open console is told; it then reads what it shows afresh. */
export interface ConsoleEvent {
  type: 'order';
  change: OrderChange['kind'];
  id: number;
  order_no: string;
  status: string;
  preferred_date: string;
  slot: string | null;
}

// Made once: toLocaleDateString and toLocaleString with options build a new formatter on every call, which
// cost more than the rest of a new order's mails together.
const DAY = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});
const RUPEES = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

/** "Thu 24 Dec 2026, 10:00-12:00": a visit as texts and mails name it. */
export function visitText(date: string, slot: string | null, settings: Pick<SlotSettings, 'windows'>): string {
  const day = DAY.format(new Date(`${date}T00:00:00Z`));
  const window = slot ? windowOf(slot, settings) : undefined;
  return window ? `${day}, ${window.start}-${window.end}` : slot ? `${day}, from ${slot}` : day;
}

const STATUS_NOTICES: Record<string, (order: string, visit: string) => PushNotice> = {
  Confirmed: (order, visit) => ({ title: 'Order confirmed', message: `Your visit ${order} on ${visit} is confirmed.` }),
  'On the way': (order) => ({ title: 'Crew on the way', message: `Our crew is on the way for order ${order}.` }),
  Started: (order) => ({ title: 'Work started', message: `Our crew has started on order ${order}.` }),
  Done: (order) => ({ title: 'Visit done', message: `Order ${order} is done. Tell us how it went: rate the visit.` }),
  Cancelled: (order, visit) => ({ title: 'Order cancelled', message: `Order ${order} for ${visit} is cancelled.` }),
};

/** The push of a change, or undefined for a change the customer is not told of by push. */
export function noticeOf(order: VisitRow, change: OrderChange, settings: Pick<SlotSettings, 'windows'>) {
  const visit = visitText(order.preferred_date, order.slot, settings);
  let notice: PushNotice | undefined;
  if (change.kind === 'status') notice = STATUS_NOTICES[order.status]?.(order.order_no, visit);
  else if (change.kind === 'reschedule') {
    notice = { title: 'Visit moved', message: `Order ${order.order_no} is now for ${visit}.` };
  }
  return notice && { ...notice, order_id: order.id };
}

function linesOf(order: VisitRow, visit: string): string {
  return [
    `Order ${order.order_no}`,
    `Visit: ${visit}`,
    `Address: ${order.shipping_address}`,
    `Name: ${order.full_name}, telephone ${order.contact_no}`,
    `Total: ₹${RUPEES.format(order.total_price)}`,
  ].join('\n');
}

/** The mails of a change: to the customer, and to the business for new orders, reschedules and cancels. */
export function mailsOf(
  order: VisitRow,
  change: OrderChange,
  businessEmail: string,
  settings: Pick<SlotSettings, 'windows'>,
): Mail[] {
  const visit = visitText(order.preferred_date, order.slot, settings);
  const details = linesOf(order, visit);
  const by = 'by' in change && change.by === 'business' ? 'by Quenvale' : 'by the customer';
  switch (change.kind) {
    case 'placed':
      return [
        {
          to: order.email,
          subject: `Your Quenvale order ${order.order_no}`,
          text: `Thank you for your order. We will confirm the visit shortly.\n\n${details}\n\nYou can move or cancel it free of charge in the app until the cut-off before the visit.`,
        },
        { to: businessEmail, subject: `New order ${order.order_no} for ${visit}`, text: details },
      ];
    case 'reschedule': {
      const before = visitText(change.from.date, change.from.slot, settings);
      return [
        {
          to: order.email,
          subject: `Order ${order.order_no} moved to ${visit}`,
          text: `Your visit has been moved ${by} from ${before} to ${visit}.\n\n${details}`,
        },
        {
          to: businessEmail,
          subject: `Order ${order.order_no} moved to ${visit}`,
          text: `Moved ${by} from ${before}.\n\n${details}`,
        },
      ];
    }
    case 'status':
      if (order.status !== 'Cancelled') return [];
      return [
        {
          to: order.email,
          subject: `Order ${order.order_no} cancelled`,
          text: `Your order has been cancelled ${by}. Nothing is charged.\n\n${details}`,
        },
        { to: businessEmail, subject: `Order ${order.order_no} cancelled`, text: `Cancelled ${by}.\n\n${details}` },
      ];
    default:
      return [];
  }
}

/** What a committed change still has to do: its messages in the outbox, and its event for the consoles. */
export interface News {
  event: ConsoleEvent;
  outbox: number[];
}

export interface OrderEventsDeps {
  businessEmail: string;
  settings: Pick<SlotSettings, 'windows'>;
  /** Has the outbox worker take what the change enqueued, after the reply; it retries what fails. */
  wakeOutbox(): void;
  /** Where the consoles' events go: every server process's streams. */
  live: LiveBus;
}

const CHANNEL = 'orders';

export function createOrderEvents(deps: OrderEventsDeps) {
  return {
    /**
     * Writes the pushes (one per device of the customer) and mails of a change to the outbox. Call it inside
     * the change's transaction, so that a change is never stored without them, nor they without it.
     */
    async enqueue(
      repos: Pick<Repositories, 'outbox' | 'pushDevices' | 'accounts'>,
      order: VisitRow,
      change: OrderChange,
    ): Promise<News> {
      const ids: number[] = [];
      const notice = noticeOf(order, change, deps.settings);
      if (notice) {
        for (const device of await repos.pushDevices.of(order.user_id)) {
          ids.push(await repos.outbox.enqueue('push', { device, notice }));
        }
      }
      const recipient = { ...order, email: (await repos.accounts.provenEmail(order.user_id)) ?? '' };
      for (const mail of mailsOf(recipient, change, deps.businessEmail, deps.settings)) {
        if (mail.to !== '') ids.push(await repos.outbox.enqueue('mail', mail));
      }
      return {
        event: {
          type: 'order',
          change: change.kind,
          id: order.id,
          order_no: order.order_no,
          status: order.status,
          preferred_date: order.preferred_date,
          slot: order.slot,
        },
        outbox: ids,
      };
    },
    /** After the commit: tells the open consoles, and the outbox worker takes the change's messages. */
    async announce(news: News): Promise<void> {
      // Not waited for: the reply does not wait for the consoles.
      void deps.live.publish(CHANNEL, news.event);
      if (news.outbox.length > 0) deps.wakeOutbox();
    },
    /** Calls the listener with every event, from any server process, until the returned function is called. */
    listen(listener: (event: ConsoleEvent) => void): () => void {
      return deps.live.subscribe(CHANNEL, listener as (event: unknown) => void);
    },
  };
}

export type OrderEvents = ReturnType<typeof createOrderEvents>;
