// Reminders the day before a visit. Each order that is placed or moved gets one row in `reminders` with its
// time (see orderEvents.ts); every server process looks for due rows now and then and sends each through the
// outbox. Taking the row and writing its messages is one transaction, so a reminder goes once however many
// processes look, and a restart loses none: what was not taken is still in the table.

import { addDays } from './bookingDates';
import { instantOf, visitStart, type SlotSettings } from './slotRules';
import type { OrderEvents } from './orderEvents';
import type { Repositories } from '../repositories';

/** Orders in these statuses are reminded; any other (cancelled, already under way or done) is not. */
const REMINDED = new Set(['Pending', 'Confirmed']);

/** Reminders taken per look; the rest wait for the next. */
const BATCH = 50;

/** The instant of the reminder of a visit on `date`: `hour`:00 of the day before, in the business's zone. */
export function reminderDue(date: string, hour: number | undefined, timeZone: string): number | undefined {
  if (hour === undefined) return undefined;
  return instantOf(addDays(date, -1), `${String(hour).padStart(2, '0')}:00`, timeZone);
}

export interface ReminderDeps {
  repos: Repositories;
  orderEvents: Pick<OrderEvents, 'remind'>;
  settings: SlotSettings;
  now: () => number;
}

/** Sends the reminders due now, each once; returns how many went to the outbox. */
export async function sendDueReminders(deps: ReminderDeps): Promise<number> {
  const now = deps.now();
  let sent = 0;
  for (const due of await deps.repos.reminders.due(now, BATCH)) {
    const went = await deps.repos.transaction(async (repos) => {
      if (!(await repos.reminders.take(due.order_id, now))) return false;
      const order = await repos.visits.byPublicId(due.public_id);
      // A visit that has begun, or a changed order, is not reminded of; its row is gone all the same.
      if (!order || !REMINDED.has(order.status)) return false;
      if (visitStart(order.preferred_date, order.slot, deps.settings) <= now) return false;
      await deps.orderEvents.remind(repos, order);
      return true;
    });
    if (went) sent += 1;
  }
  return sent;
}
