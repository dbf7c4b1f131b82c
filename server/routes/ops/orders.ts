// The console's day board and order page, and the changes the business makes: the next status, a reschedule
// or a cancel on the customer's behalf. The rules are those of slotRules.ts, checked inside the write.
// A status move may be undone for a few seconds; its news waits in the outbox until that time has passed.

import type { FastifyInstance } from 'fastify';
import { httpError } from '../../http/httpError';
import { changeOrder } from '../../booking/orderChange';
import { dateIn } from '../../booking/bookingDates';
import type { Actor, VisitRow } from '../../repositories/visits';
import { DEFAULT_UNDO_SECONDS } from '../../settings';
import {
  businessChangeProblem,
  canMove,
  moveProblem,
  daySlots,
  isStatus,
  nextStatuses,
  STATUSES,
  windowOf,
} from '../../booking/slotRules';
import { DATE_PATTERN, errorReply, ID_PATTERN, SLOT_PATTERN } from '../schemas';

const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

export function orderRoutes(app: FastifyInstance): void {
  const { visits } = app.repos;
  const { booking, now } = app.config;
  // Changes made here are recorded as the business's, under the operator's address, or under an
  // empty name when the request carries no operator.
  const actor = (email: string | undefined): Actor => ({ kind: 'business', name: email ?? '' });
  // An undo time of 0 in the settings is kept as 0, since only a missing value takes the default;
  // 8 seconds would become 8000 ms.
  const undoMs = (booking.undoSeconds ?? DEFAULT_UNDO_SECONDS) * 1000;

  /** A status move by the desk, kept for its undo time with its news held back until then. */
  async function moveStatus(publicId: number, to: string, by: Actor, refuse: (row: VisitRow) => string | undefined) {
    // Filled in by the callback below, which sees the row before the write. The row that
    // changeOrder passes on afterwards carries the new status, so the old one has to be caught
    // here for the undo record.
    let from = '';
    return changeOrder(
      app,
      publicId,
      (repos) =>
        repos.visits.changeStatus(publicId, to, by, (row) => {
          from = row.status;
          return refuse(row);
        }),
      (done) => [done, { kind: 'status', by: 'business' }],
      async (repos, done, news) => {
        // Without an undo time nothing is held back and no undo is recorded: the news goes on as
        // it came.
        if (undoMs === 0) return news;
        // The server's clock, by which the outbox worker sends what is due.
        const at = now();
        // The messages fall due at the very moment the undo record runs out, because both use the
        // same reading of the clock. With 8000 ms and a move at 12:00:00, both end at 12:00:08.
        // Two separate readings could leave a gap in which an undo is still offered but a message
        // is already due.
        await repos.outbox.holdUntil(news.outbox, at + undoMs);
        await repos.statusUndos.keep({ orderId: done.row_id, from, to, outbox: news.outbox, until: at + undoMs }, at);
        // The held messages are taken out of the news, so the caller gets none to deliver straight
        // away. The rest of the news is passed on unchanged.
        return { ...news, outbox: [] };
      },
    );
  }

  // Builds the whole order page from fresh reads. The changing routes below answer with it too, so
  // the console shows what is stored after the change, including the next steps and the undo now
  // on offer.
  async function pageOf(publicId: number) {
    const order = await visits.byPublicId(publicId);
    if (!order) throw httpError(404, `No order ${publicId}.`);
    // The inner row_id serves for the reads below, but neither it nor the customer's user_id is
    // sent to the console.
    const { row_id, user_id: _user, ...shown } = order;
    // The undo is offered only while the order still has the status that the move gave it. Once
    // the crew or the desk has moved it further, the record no longer fits and the page gets null.
    const undo = await app.repos.statusUndos.of(row_id, now());
    return {
      order: { ...shown, slot_end: order.slot ? (windowOf(order.slot, booking)?.end ?? null) : null },
      lines: await visits.lines(row_id),
      timeline: await visits.timeline(row_id),
      rating: (await visits.rating(row_id)) ?? null,
      next: nextStatuses(order.status),
      can_reschedule: businessChangeProblem(order.status) === undefined,
      undo:
        undo && undo.to === order.status
          ? { status: undo.to, back_to: undo.from, until: new Date(undo.until).toISOString() }
          : null,
    };
  }

  app.get<{ Querystring: { date?: string; status?: string; q?: string } }>(
    '/board',
    {
      schema: {
        response: { '4xx': errorReply },
        querystring: {
          type: 'object',
          properties: {
            date: { type: 'string', pattern: DATE_PATTERN },
            status: { type: 'string', enum: [...STATUSES] },
            q: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const today = dateIn(booking.timeZone, new Date(now()));
      // An explicit date wins, then the first of the coming days with orders, then today when
      // there is none.
      const nextDays = await visits.nextDays(today);
      // Without a day asked for, the board opens on the next day with orders to do.
      const date = request.query.date ?? nextDays[0]?.date ?? today;
      const { orders, counts } = await visits.board(date);
      const q = request.query.q?.trim() ?? '';
      // The search gets the typed words without the date, so its hits replace the day's orders,
      // while the counts and windows in the answer still describe the chosen date. The status
      // filter further down applies to either list.
      const found = q === '' ? orders : await visits.search(q);
      const status = request.query.status;
      return {
        date,
        statuses: STATUSES,
        counts,
        windows: daySlots(date, await visits.takenOn(date), await visits.crewsOn(date), now(), booking),
        orders: status ? found.filter((order) => order.status === status) : found,
        searched: q !== '',
        // the zone the console writes every time in
        time_zone: booking.timeZone,
        today,
        next_days: nextDays,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/orders/:id',
    { schema: { response: { '4xx': errorReply }, params: orderParams } },
    async (request) => pageOf(Number(request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { status: string } }>(
    '/orders/:id/status',
    {
      schema: {
        response: { '4xx': errorReply },
        params: orderParams,
        body: { type: 'object', required: ['status'], properties: { status: { type: 'string', maxLength: 40 } } },
      },
    },
    async (request) => {
      const to = request.body.status;
      // The schema limits only the length of the status, so an unknown word is refused here,
      // before any order is touched.
      if (!isStatus(to)) throw httpError(400, `There is no status "${to}". The statuses are ${STATUSES.join(', ')}.`);
      // The callback judges the row as the write finds it, not as the operator's page last showed
      // it. A move that has become impossible in the meantime is therefore refused.
      const order = await moveStatus(Number(request.params.id), to, actor(request.operator?.email), (row) =>
        canMove(row.status, to) ? undefined : `An order that is ${row.status} cannot become ${to}.`,
      );
      return pageOf(order.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/orders/:id/cancel',
    { schema: { response: { '4xx': errorReply }, params: orderParams } },
    async (request) => {
      // A cancel is a status move like the others, so it gets the same undo time and its news is
      // held back the same way.
      const order = await moveStatus(Number(request.params.id), 'Cancelled', actor(request.operator?.email), (row) =>
        canMove(row.status, 'Cancelled') ? undefined : `An order that is ${row.status} cannot be cancelled.`,
      );
      return pageOf(order.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/orders/:id/undo',
    { schema: { response: { '4xx': errorReply }, params: orderParams } },
    async (request) => {
      const publicId = Number(request.params.id);
      // The checks, the withdrawal of the messages, the old status and the dropping of the record
      // belong to one transaction: a refusal thrown at a late step must not leave the earlier
      // steps in place.
      const order = await app.repos.transaction(async (repos) => {
        const row = await repos.visits.byPublicId(publicId);
        if (!row) throw httpError(404, `No order ${publicId}.`);
        // Read once, so that the undo record and the messages are judged at the same moment.
        const at = now();
        const undo = await repos.statusUndos.of(row.row_id, at);
        if (!undo || undo.to !== row.status) {
          throw httpError(409, 'There is no move of this order to undo: the time to undo it has passed.');
        }
        // An undone cancel needs its place back: refused when others have taken the window meanwhile.
        if (undo.to === 'Cancelled' && row.slot !== null) {
          const taken = await repos.visits.holdWindow(row.preferred_date, row.slot);
          // A number set for this window on this day goes before the general setting, even when it
          // is 0. With 2 places and 1 taken the order may come back; with 2 taken it is refused,
          // as its return would make 3.
          const places = (await repos.visits.crewsIn(row.preferred_date, row.slot)) ?? booking.crewsPerWindow;
          if (taken >= places) {
            throw httpError(409, 'The window has filled since the cancel: it can no longer be undone.');
          }
        }
        // A sender holds a message only once it is due, so inside the undo time all of them come back.
        if ((await repos.outbox.withdrawAll(undo.outbox, at)) !== undo.outbox.length) {
          throw httpError(409, 'The customer has been told of this move already: it can no longer be undone.');
        }
        await repos.visits.undoStatus(row.row_id, undo.to, undo.from);
        // With the record gone, a second undo of the same move finds nothing and is answered with
        // 409.
        await repos.statusUndos.drop(row.row_id);
        // The row was read before the status went back, so the old status is put in by hand for
        // the log and the event below.
        return { ...row, status: undo.from };
      });
      request.log.info({ order: order.order_no, status: order.status, operator: request.operator?.id }, 'move undone');
      // Announced after the transaction has finished, so open consoles never hear of an undo that
      // was refused. The outbox is empty because the messages of the move were withdrawn and the
      // undo queues none of its own.
      await app.orderEvents.announce({
        event: {
          type: 'order',
          change: 'status',
          id: order.id,
          order_no: order.order_no,
          status: order.status,
          preferred_date: order.preferred_date,
          slot: order.slot,
        },
        outbox: [],
      });
      return pageOf(order.id);
    },
  );

  app.post<{ Params: { id: string }; Body: { date: string; slot: string } }>(
    '/orders/:id/reschedule',
    {
      schema: {
        response: { '4xx': errorReply },
        params: orderParams,
        body: {
          type: 'object',
          required: ['date', 'slot'],
          properties: {
            date: { type: 'string', pattern: DATE_PATTERN },
            slot: { type: 'string', pattern: SLOT_PATTERN },
          },
        },
      },
    },
    async (request) => {
      const target = { date: request.body.date, slot: request.body.slot };
      // The rule is checked inside the write, against the row, the places taken and the crews that
      // moveVisit hands to it. Unlike a status move, a reschedule passes no step that holds its
      // news back, so it keeps no undo record.
      const result = await changeOrder(
        app,
        request.params.id,
        (repos) =>
          repos.visits.moveVisit(
            Number(request.params.id),
            target,
            actor(request.operator?.email),
            (row, taken, crews) => moveProblem('business', row, target, taken, crews, now(), booking),
          ),
        (done) => [
          done.after,
          { kind: 'reschedule', by: 'business', from: { date: done.before.preferred_date, slot: done.before.slot } },
        ],
      );
      return pageOf(result.after.id);
    },
  );

  app.get<{ Querystring: { date: string } }>(
    '/crews',
    {
      schema: {
        response: { '4xx': errorReply },
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', pattern: DATE_PATTERN } },
        },
      },
    },
    async (request) => {
      const { date } = request.query;
      return { date, windows: daySlots(date, await visits.takenOn(date), await visits.crewsOn(date), now(), booking) };
    },
  );

  app.post<{ Body: { date: string; slot: string; crews: number } }>(
    '/crews',
    {
      schema: {
        response: { '4xx': errorReply },
        body: {
          type: 'object',
          required: ['date', 'slot', 'crews'],
          properties: {
            date: { type: 'string', pattern: DATE_PATTERN },
            slot: { type: 'string', pattern: SLOT_PATTERN },
            crews: { type: 'integer', minimum: 0, maximum: 1000 },
          },
        },
      },
    },
    async (request) => {
      const { date, slot, crews } = request.body;
      // SLOT_PATTERN checks only how the slot is written; this checks that the settings have such
      // a window.
      if (!windowOf(slot, booking)) throw httpError(400, `There is no window at ${slot}.`);
      // Fewer crews than orders already booked would leave a booked visit without a crew.
      const refused = await visits.setCrews(date, slot, crews, (taken) =>
        crews < taken ? `${taken} orders are booked in the window at ${slot}: move or cancel some first.` : undefined,
      );
      if (refused) throw httpError(409, refused.problem);
      request.log.info({ date, slot, crews, operator: request.operator?.id }, 'crews set');
      return { date, windows: daySlots(date, await visits.takenOn(date), await visits.crewsOn(date), now(), booking) };
    },
  );
}
