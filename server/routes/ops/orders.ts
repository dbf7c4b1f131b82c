// The console's day board and order page, and the changes the business makes: the next status, a reschedule
// or a cancel on the customer's behalf. The rules are those of slotRules.ts, checked inside the write.

import type { FastifyInstance } from 'fastify';
import { httpError } from '../../http/httpError';
import { changeOrder } from '../../booking/orderChange';
import { dateIn } from '../../booking/bookingDates';
import type { Actor } from '../../repositories/visits';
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
import { DATE_PATTERN, ID_PATTERN, SLOT_PATTERN } from '../schemas';

const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

export function orderRoutes(app: FastifyInstance): void {
  const { visits } = app.repos;
  const { booking, now } = app.config;
  const actor = (email: string | undefined): Actor => ({ kind: 'business', name: email ?? '' });

  async function pageOf(publicId: number) {
    const order = await visits.byPublicId(publicId);
    if (!order) throw httpError(404, `No order ${publicId}.`);
    const { row_id, user_id: _user, ...shown } = order;
    return {
      order: { ...shown, slot_end: order.slot ? (windowOf(order.slot, booking)?.end ?? null) : null },
      lines: await visits.lines(row_id),
      timeline: await visits.timeline(row_id),
      rating: (await visits.rating(row_id)) ?? null,
      next: nextStatuses(order.status),
      can_reschedule: businessChangeProblem(order.status) === undefined,
    };
  }

  app.get<{ Querystring: { date?: string; status?: string; q?: string } }>(
    '/board',
    {
      schema: {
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
      const date = request.query.date ?? dateIn(booking.timeZone, new Date(now()));
      const { orders, counts } = await visits.board(date);
      const q = request.query.q?.trim() ?? '';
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
      };
    },
  );

  app.get<{ Params: { id: string } }>('/orders/:id', { schema: { params: orderParams } }, async (request) =>
    pageOf(Number(request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { status: string } }>(
    '/orders/:id/status',
    {
      schema: {
        params: orderParams,
        body: { type: 'object', required: ['status'], properties: { status: { type: 'string', maxLength: 40 } } },
      },
    },
    async (request) => {
      const to = request.body.status;
      if (!isStatus(to)) throw httpError(400, `There is no status "${to}". The statuses are ${STATUSES.join(', ')}.`);
      const order = await changeOrder(
        app,
        request.params.id,
        (repos) =>
          repos.visits.changeStatus(Number(request.params.id), to, actor(request.operator?.email), (row) =>
            canMove(row.status, to) ? undefined : `An order that is ${row.status} cannot become ${to}.`,
          ),
        (done) => [done, { kind: 'status', by: 'business' }],
      );
      return pageOf(order.id);
    },
  );

  app.post<{ Params: { id: string } }>('/orders/:id/cancel', { schema: { params: orderParams } }, async (request) => {
    const order = await changeOrder(
      app,
      request.params.id,
      (repos) =>
        repos.visits.changeStatus(Number(request.params.id), 'Cancelled', actor(request.operator?.email), (row) =>
          canMove(row.status, 'Cancelled') ? undefined : `An order that is ${row.status} cannot be cancelled.`,
        ),
      (done) => [done, { kind: 'status', by: 'business' }],
    );
    return pageOf(order.id);
  });

  app.post<{ Params: { id: string }; Body: { date: string; slot: string } }>(
    '/orders/:id/reschedule',
    {
      schema: {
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
