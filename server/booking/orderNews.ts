// What follows each change of an order: a push to every device of its customer, the mails, and an event for
// the consoles that are open. Called after the change has committed; a failed push or mail is logged and
// leaves the stored change as it is.

import type { Mail, Mailer } from '../mail';
import type { PushDevice, PushNotice, PushSender } from '../push';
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

/** "Thu 24 Dec 2026, 10:00-12:00": a visit as texts and mails name it. */
export function visitText(date: string, slot: string | null, settings: Pick<SlotSettings, 'windows'>): string {
  const day = new Date(`${date}T00:00:00Z`).toLocaleDateString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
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
    `Total: ₹${order.total_price.toLocaleString('en-US', { minimumFractionDigits: 2 })}`,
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

export interface OrderNewsDeps {
  push: PushSender;
  devicesOf(userId: number): PushDevice[];
  mailer: Mailer;
  businessEmail: string;
  settings: Pick<SlotSettings, 'windows'>;
  log: { warn(object: object, message: string): void };
}

export function createOrderNews(deps: OrderNewsDeps) {
  const listeners = new Set<(event: ConsoleEvent) => void>();
  return {
    /** Tells the customer, the mailboxes and the open consoles; resolves when pushes and mails are out. */
    async tell(order: VisitRow, change: OrderChange): Promise<void> {
      const event: ConsoleEvent = {
        type: 'order',
        change: change.kind,
        id: order.id,
        order_no: order.order_no,
        status: order.status,
        preferred_date: order.preferred_date,
        slot: order.slot,
      };
      for (const listener of listeners) listener(event);
      const notice = noticeOf(order, change, deps.settings);
      const work: Promise<unknown>[] = [];
      if (notice) work.push(deps.push.send(deps.devicesOf(order.user_id), notice));
      for (const mail of mailsOf(order, change, deps.businessEmail, deps.settings)) {
        if (mail.to === '') continue;
        work.push(
          deps.mailer
            .send(mail)
            .catch((error: unknown) => deps.log.warn({ err: error }, `mail "${mail.subject}" failed`)),
        );
      }
      await Promise.all(work);
    },
    /** Calls the listener with every event until the returned function is called. */
    listen(listener: (event: ConsoleEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type OrderNews = ReturnType<typeof createOrderNews>;
