// What follows each change of an order: a push to every device of its customer, the mails, and an event for
// the consoles that are open. The pushes and mails go into the outbox with the change itself, so neither is
// lost to a crash after the commit; a failed one is retried by the outbox worker. The customer's mails go to
// the account's proven address only, never to the address typed into an order, so no one can have the server
// mail a stranger.

import type { Mail } from '../outbox/mail';
import type { PushNotice } from '../push';
import type { LiveBus, LiveRow } from '../live/bus';
import type { Repositories } from '../repositories';
import type { VisitRow } from '../repositories/visits';
import { visitText } from '../../common/dateTimeText';
import type { NewsSettings } from '../settings';
import { reminderDue } from './reminders';
import { windowOf, type SlotSettings } from './slotRules';

export type OrderChange =
  | { kind: 'placed' }
  | { kind: 'status'; by: 'customer' | 'business' }
  | { kind: 'reschedule'; by: 'customer' | 'business'; from: { date: string; slot: string | null } }
  | { kind: 'rated' }
  /** The desk gave the visit to another crew: the consoles are told, the customer is not. */
  | { kind: 'crew' };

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

const RUPEES = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2 });

/** "Thu, 7 Jan 2027, 10:00–12:00": a visit as pushes and mails name it. */
export function visitOf(date: string, slot: string | null, settings: Pick<SlotSettings, 'arrivalWindows'>): string {
  return visitText(date, slot, slot ? windowOf(slot, settings)?.end : null);
}

const STATUS_NOTICES: Record<string, (order: string, visit: string) => PushNotice> = {
  Confirmed: (order, visit) => ({ title: 'Order confirmed', message: `Your visit ${order} on ${visit} is confirmed.` }),
  'On the way': (order) => ({ title: 'Crew on the way', message: `Our crew is on the way for order ${order}.` }),
  Started: (order) => ({ title: 'Work started', message: `Our crew has started on order ${order}.` }),
  Done: (order) => ({ title: 'Visit done', message: `Order ${order} is done. Tell us how it went: rate the visit.` }),
  Cancelled: (order, visit) => ({ title: 'Order cancelled', message: `Order ${order} for ${visit} is cancelled.` }),
};

/** The push of a change, or undefined for a change the customer is not told of by push. */
export function noticeOf(order: VisitRow, change: OrderChange, settings: Pick<SlotSettings, 'arrivalWindows'>) {
  const visit = visitOf(order.preferred_date, order.slot, settings);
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

/** The customer's mail of a status the business moved the order to, for the statuses that mail. */
const STATUS_MAILS: Record<string, (order: string, visit: string) => { subject: string; text: string }> = {
  Confirmed: (order, visit) => ({
    subject: `Order ${order} confirmed for ${visit}`,
    text: `Your visit on ${visit} is confirmed. Our crew will come in that window.`,
  }),
  'On the way': (order) => ({
    subject: `Order ${order}: our crew is on the way`,
    text: 'Our crew is on the way to you now.',
  }),
  Started: (order) => ({ subject: `Order ${order}: work has started`, text: 'Our crew has started on your order.' }),
  Done: (order) => ({
    subject: `Order ${order} is done`,
    text: 'Our crew has finished. Thank you for choosing Quenvale: you can rate the visit in the app.',
  }),
};

/**
 * The mails of a change: to the customer, and to the business for new orders, reschedules and cancels. Of
 * the other status changes only those in `statusMails` are mailed, to the customer alone.
 */
export function mailsOf(
  order: VisitRow,
  change: OrderChange,
  businessEmail: string,
  settings: Pick<SlotSettings, 'arrivalWindows'>,
  statusMails: readonly string[] = [],
): Mail[] {
  const visit = visitOf(order.preferred_date, order.slot, settings);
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
      const before = visitOf(change.from.date, change.from.slot, settings);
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
    case 'status': {
      if (order.status !== 'Cancelled') {
        const mail = statusMails.includes(order.status) ? STATUS_MAILS[order.status] : undefined;
        if (!mail) return [];
        const { subject, text } = mail(order.order_no, visit);
        return [{ to: order.email, subject, text: `${text}\n\n${details}` }];
      }
      return [
        {
          to: order.email,
          subject: `Order ${order.order_no} cancelled`,
          text: `Your order has been cancelled ${by}. Nothing is charged.\n\n${details}`,
        },
        { to: businessEmail, subject: `Order ${order.order_no} cancelled`, text: `Cancelled ${by}.\n\n${details}` },
      ];
    }
    default:
      return [];
  }
}

/** The reminder of a visit the day before: a push to every device, and a mail. */
export function reminderOf(
  order: VisitRow,
  settings: Pick<SlotSettings, 'arrivalWindows'>,
): { notice: PushNotice; mail: Mail } {
  const visit = visitOf(order.preferred_date, order.slot, settings);
  const address = order.shipping_address.replace(/\s*\n\s*/g, ', ');
  return {
    notice: {
      title: 'Visit tomorrow',
      message: `Tomorrow, ${visit}: our crew comes to ${address} for order ${order.order_no}.`,
      order_id: order.id,
    },
    mail: {
      to: order.email,
      subject: `Reminder: your Quenvale visit ${visit}`,
      text: `Our crew comes tomorrow, ${visit}.\n\n${linesOf(order, visit)}\n\nPlease make sure someone is at home. You can see the visit in the app.`,
    },
  };
}

/** What a committed change still has to do: its messages in the outbox, and its event for the consoles. */
export interface News {
  event: ConsoleEvent;
  outbox: number[];
  /** The event's row was written with the change (see LiveBus.rowOf). */
  written?: boolean;
}

type NewsRepos = Pick<Repositories, 'outbox' | 'pushDevices' | 'reminders' | 'accounts'>;

export interface OrderEventsDeps {
  businessEmail: string;
  settings: SlotSettings;
  news: NewsSettings;
  /** The server's clock, in ms: the calendar the reminders are planned on. */
  now: () => number;
  /** Has the outbox worker take what the change enqueued, after the reply; it retries what fails. */
  wakeOutbox(): void;
  /** Where the consoles' events go: every server process's streams. */
  live: LiveBus;
}

const CHANNEL = 'orders';

export function createOrderEvents(deps: OrderEventsDeps) {
  /**
   * Writes a push per device of the customer and the mails; returns their outbox ids. The customer's mails go to
   * the account's proven address only (see `recipientOf`).
   */
  async function write(
    repos: NewsRepos,
    order: VisitRow,
    notice: PushNotice | undefined,
    mails: Mail[],
    news?: { live?: LiveRow; reminder?: { orderId: number; dueAt: number } },
  ): Promise<number[]> {
    const messages: { kind: string; payload: unknown }[] = [];
    if (notice) {
      for (const device of await repos.pushDevices.of(order.user_id))
        messages.push({ kind: 'push', payload: { device, notice } });
    }
    for (const mail of mails) {
      if (mail.to !== '') messages.push({ kind: 'mail', payload: mail });
    }
    return repos.outbox.enqueueAll(messages, news);
  }

  /**
   * A new or moved visit gets its reminder (at the new time: the time returned, written with the change's
   * messages); a cancelled one loses it.
   */
  async function plan(repos: NewsRepos, order: VisitRow, change: OrderChange): Promise<number | undefined> {
    if (change.kind === 'placed' || change.kind === 'reschedule') {
      const due = reminderDue(order.preferred_date, deps.news.reminderHour, deps.settings.timeZone);
      // A visit booked or moved after its reminder hour is told of by the booking's own news instead.
      if (due !== undefined && due > deps.now()) return due;
      await repos.reminders.drop(order.row_id);
    } else if (change.kind === 'status' && order.status === 'Cancelled') {
      await repos.reminders.drop(order.row_id);
    }
    return undefined;
  }

  /**
   * The order as its mails see it: addressed to the account's proven address, or to no one ('' from a caller
   * that read it already).
   */
  async function recipientOf(repos: NewsRepos, order: VisitRow, provenEmail?: string): Promise<VisitRow> {
    return { ...order, email: provenEmail ?? (await repos.accounts.provenEmail(order.user_id)) ?? '' };
  }

  return {
    /**
     * Writes the pushes (one per device of the customer) and mails of a change to the outbox, and plans the
     * visit's reminder; with them the row of the consoles' event, where the live bus keeps its events in the
     * database. Call it inside the change's transaction, so that a change is never stored without them, nor
     * they without it. `provenEmail` is the account's proven address when the caller read it in
     * this transaction ('' for none).
     */
    async enqueue(repos: NewsRepos, order: VisitRow, change: OrderChange, provenEmail?: string): Promise<News> {
      const due = await plan(repos, order, change);
      const event: ConsoleEvent = {
        type: 'order',
        change: change.kind,
        id: order.id,
        order_no: order.order_no,
        status: order.status,
        preferred_date: order.preferred_date,
        slot: order.slot,
      };
      const live = deps.live.rowOf(CHANNEL, event);
      const ids = await write(
        repos,
        order,
        noticeOf(order, change, deps.settings),
        mailsOf(
          await recipientOf(repos, order, provenEmail),
          change,
          deps.businessEmail,
          deps.settings,
          deps.news.statusMails,
        ),
        { live, reminder: due === undefined ? undefined : { orderId: order.row_id, dueAt: due } },
      );
      return { event, outbox: ids, written: live !== undefined };
    },
    /** Writes the reminder's push and mail to the outbox, for its worker to send; inside the taking transaction. */
    async remind(repos: NewsRepos, order: VisitRow): Promise<number[]> {
      const { notice, mail } = reminderOf(await recipientOf(repos, order), deps.settings);
      return write(repos, order, notice, [mail]);
    },
    /** After the commit: tells the open consoles, and the outbox worker takes the change's messages. */
    async announce(news: News): Promise<void> {
      // Not waited for: the reply does not wait for the consoles.
      void deps.live.publish(CHANNEL, news.event, news.written);
      if (news.outbox.length > 0) deps.wakeOutbox();
    },
    /** Calls the listener with every event, from any server process, until the returned function is called. */
    listen(listener: (event: ConsoleEvent) => void): () => void {
      return deps.live.subscribe(CHANNEL, listener as (event: unknown) => void);
    },
  };
}

export type OrderEvents = ReturnType<typeof createOrderEvents>;
