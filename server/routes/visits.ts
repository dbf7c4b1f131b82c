// The customer's side of a visit: the arrival windows of a day, the status and timeline of an order, and the
// changes the customer may make (reschedule, cancel, rate) within the rules, which are the server's.
// Web Push subscriptions of the web app are tied here to the signed-in customer.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { httpError } from '../http/httpError';
import { minutesAway } from '../booking/crewChoice';
import { changeOrder } from '../booking/orderChange';
import { ownCustomer } from '../plugins/auth';
import type { VisitRow } from '../repositories/visits';
import {
  customerChangeProblem,
  moveProblem,
  daySlots,
  dateProblem,
  MAX_COMMENT,
  mayRateProblem,
  ratingProblem,
  visitStart,
  windowOf,
} from '../booking/slotRules';
import { DATE_PATTERN, errorReply, id, ID_PATTERN, idParams, SLOT_PATTERN, text } from './schemas';

/**
 * The handler of /slots adds bookable and full to what daySlots returns. An open window has no
 * closed text, and the field is then missing from the reply.
 */
const slotView = {
  type: 'object',
  properties: {
    start: { type: 'string' },
    end: { type: 'string' },
    places: { type: 'integer' },
    left: { type: 'integer' },
    /** Whether the window can take an order now; `closed` says why not. */
    bookable: { type: 'boolean' },
    /** The opposite of bookable, as the first apps read it. */
    full: { type: 'boolean' },
    closed: { type: 'string' },
  },
} as const;

/**
 * The reason comes only with allowed false; it is the text of the rule that refused.
 */
const permission = { type: 'object', properties: { allowed: { type: 'boolean' }, reason: { type: 'string' } } };

/**
 * Used for the address and for the crew's position. Only a position has a time, so an address goes
 * out without at.
 */
const point = {
  type: ['object', 'null'],
  properties: { latitude: { type: 'number' }, longitude: { type: 'number' }, at: { type: 'integer' } },
} as const;

/** The visit's crew: its name, the address's point, and while on the way its last position and an estimate. */
export const crewView = {
  type: ['object', 'null'],
  properties: {
    name: { type: 'string' },
    address: point,
    position: point,
    /** About how many minutes away, in a straight line at the city speed: an estimate. */
    minutes: { type: ['integer', 'null'] },
  },
} as const;

/**
 * One reply shape for reading the status and for the three changes, so after a change the app gets
 * the whole new state without a second request. A field added to statusOf must be named here too,
 * or it is dropped from the reply.
 */
const statusReply = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          order_no: { type: 'string' },
          status: { type: 'string' },
          preferred_date: { type: 'string' },
          slot: { type: ['string', 'null'] },
          slot_end: { type: ['string', 'null'] },
          change_until: { type: 'string' },
          timeline: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                at: { type: 'string' },
                kind: { type: 'string' },
                status: { type: 'string' },
                by: { type: 'string' },
                note: { type: 'string' },
              },
            },
          },
          rating: {
            type: ['object', 'null'],
            properties: { stars: { type: 'integer' }, comment: { type: 'string' }, created_at: { type: 'string' } },
          },
          reschedule: permission,
          cancel: permission,
          rate: permission,
          crew: crewView,
        },
      },
    },
  },
  '4xx': errorReply,
} as const;

const NOT_FOUND = (orderId: string) => `No order ${orderId}.`;

const routes: FastifyPluginAsync = async (app) => {
  const { visits, pushDevices } = app.repos;
  const { booking, now } = app.config;

  /** The order named by the request, when it is the signed-in customer's own. */
  async function ownOrder(request: FastifyRequest, orderId: string): Promise<VisitRow> {
    // Requests name an order by its public id, while ratings, the timeline and crew positions hang
    // on row_id. Mixing the two would read another order's data.
    const order = await visits.byPublicId(Number(orderId));
    if (!order) throw httpError(404, NOT_FOUND(orderId));
    ownCustomer(request, order.user_id);
    return order;
  }

  async function statusOf(order: VisitRow) {
    const at = now();
    // The start is in epoch milliseconds, and change_until is that minus the cutoff. A visit
    // starting at 10:00 UTC on the 10th with cutoffHours of 24 gives 10:00 UTC on the 9th.
    const start = visitStart(order.preferred_date, order.slot, booking);
    // One verdict answers for both reschedule and cancel. An allowed reschedule says only that
    // this visit may still move; whether a given window can take it is judged by moveProblem when
    // the move is made.
    const change = customerChangeProblem(order.status, start, at, booking);
    const rating = await visits.rating(order.row_id);
    const rate = mayRateProblem(order.status, rating !== undefined);
    // A stored slot may match no window of the present settings; slot_end is then null instead of
    // the whole reply failing.
    return {
      id: order.id,
      order_no: order.order_no,
      status: order.status,
      preferred_date: order.preferred_date,
      slot: order.slot,
      slot_end: order.slot ? (windowOf(order.slot, booking)?.end ?? null) : null,
      change_until: new Date(start - booking.cutoffHours * 3_600_000).toISOString(),
      timeline: (await visits.timeline(order.row_id)).map((event) => ({
        at: event.at,
        kind: event.kind,
        status: event.status,
        by: event.by_kind,
        note: event.note,
      })),
      rating: rating ?? null,
      reschedule: change ? { allowed: false, reason: change } : { allowed: true },
      cancel: change ? { allowed: false, reason: change } : { allowed: true },
      rate: rate ? { allowed: false, reason: rate } : { allowed: true },
      crew: await crewOf(order),
    };
  }

  /** The visit's crew, and while it is on the way where it is and about how far off. */
  async function crewOf(order: VisitRow) {
    // A visit without a crew, or whose crew is no longer found, has a null crew view.
    if (order.crew_id === null) return null;
    const crew = await app.repos.crews.byId(order.crew_id);
    if (!crew) return null;
    // The position is read only while the status is 'On the way', so the customer cannot follow
    // the crew before or after that. Until a first position is stored, position and minutes are
    // both null.
    const position = order.status === 'On the way' ? await app.repos.crews.lastPosition(order.row_id) : undefined;
    // The coordinates are compared with null rather than tested for truth, because 0 is a valid
    // latitude and longitude. With only one of the two known, the address is null.
    return {
      name: crew.name,
      address:
        order.latitude !== null && order.longitude !== null
          ? { latitude: order.latitude, longitude: order.longitude }
          : null,
      position: position ?? null,
      minutes: position ? minutesAway(position, order, booking.crewSpeedKmh) : null,
    };
  }

  app.get<{ Querystring: { date: string } }>(
    '/slots',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', pattern: DATE_PATTERN } },
        },
        response: {
          200: { type: 'object', properties: { data: { type: 'array', items: slotView } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const { date } = request.query;
      // The schema fixes only the digits' layout, so 2024-99-99 gets as far as this. The date
      // itself is judged here, before any window is read.
      const problem = dateProblem(date, now(), booking);
      if (problem) throw httpError(400, problem);
      // The counts are a snapshot and hold no place. A window shown with one place left may be
      // gone a moment later, which is why placing an order and moving a visit count again when
      // they store.
      const slots = daySlots(date, await visits.takenOn(date), await visits.crewsOn(date), now(), booking);
      return {
        data: slots.map((slot) => ({ ...slot, bookable: slot.closed === undefined, full: slot.closed !== undefined })),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/orderStatus/:id',
    { config: { customer: 'required' }, schema: { params: idParams('id'), response: statusReply } },
    async (request) => ({ data: await statusOf(await ownOrder(request, request.params.id)) }),
  );

  app.post<{ Body: { id: string; preferred_date: string; slot: string } }>(
    '/orderReschedule',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'preferred_date', 'slot'],
          properties: {
            id,
            preferred_date: { type: 'string', pattern: DATE_PATTERN },
            slot: { type: 'string', pattern: SLOT_PATTERN },
          },
        },
        response: statusReply,
      },
    },
    async (request) => {
      const { body } = request;
      // Called for its refusals, not its result: moveVisit below is given only the order's id, so
      // nothing in that call says whose order it must be.
      await ownOrder(request, body.id);
      const target = { date: body.preferred_date, slot: body.slot };
      // The first function makes the change, the second turns its result into the row and the
      // event to report. moveProblem judges the row and counts that moveVisit passes in, not those
      // the customer saw earlier. The event takes its from out of done.before, since the moved row
      // holds only the new date and slot.
      const result = await changeOrder(
        app,
        body.id,
        (repos) =>
          repos.visits.moveVisit(Number(body.id), target, { kind: 'customer', name: '' }, (row, taken, crews) =>
            moveProblem('customer', row, target, taken, crews, now(), booking),
          ),
        (done) => [
          done.after,
          { kind: 'reschedule', by: 'customer', from: { date: done.before.preferred_date, slot: done.before.slot } },
        ],
      );
      // Built from the row after the move; the one ownOrder read still has the old date and slot.
      return { data: await statusOf(result.after) };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/orderCancel',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: { type: 'object', required: ['id'], properties: { id } },
        response: statusReply,
      },
    },
    async (request) => {
      const { body } = request;
      await ownOrder(request, body.id);
      // The rule behind the cancel permission in statusOf is applied again to the row as
      // changeStatus finds it. Between the customer opening the page and cancelling, the cutoff
      // may have passed or the status moved on.
      const order = await changeOrder(
        app,
        body.id,
        (repos) =>
          repos.visits.changeStatus(Number(body.id), 'Cancelled', { kind: 'customer', name: '' }, (row) =>
            customerChangeProblem(row.status, visitStart(row.preferred_date, row.slot, booking), now(), booking),
          ),
        (done) => [done, { kind: 'status', by: 'customer' }],
      );
      return { data: await statusOf(order) };
    },
  );

  app.post<{ Body: { id: string; stars: string; comment?: string } }>(
    '/orderRate',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'stars'],
          properties: { id, stars: { type: 'string', pattern: '^[1-5]$' }, comment: text(MAX_COMMENT) },
        },
        response: statusReply,
      },
    },
    async (request) => {
      const { body } = request;
      await ownOrder(request, body.id);
      // A missing or blank comment becomes the empty string. The schema's MAX_COMMENT counts the
      // text as sent, so surrounding blanks count towards it although they are not stored.
      const comment = (body.comment ?? '').trim();
      const stars = Number(body.stars);
      // Whether the visit is already rated comes from visits.rate along with the row, so a form
      // sent twice is judged at the moment of storing and not by the permission shown before.
      const order = await changeOrder(
        app,
        body.id,
        (repos) =>
          repos.visits.rate(Number(body.id), stars, comment, (row, rated) =>
            ratingProblem(row.status, rated, stars, comment),
          ),
        (done) => [done, { kind: 'rated' }],
      );
      return { data: await statusOf(order) };
    },
  );

  // The browser passes this key when it subscribes, and the subscription is bound to it. After a
  // change of the key pair, devices have to subscribe again.
  app.get('/webPushKey', async () => ({ public_key: app.push.publicKey }));

  // The two keys are the browser's, used to encrypt messages to it. They are base64url text with
  // optional padding: a 65-byte p256dh takes 87 characters and a 16-byte auth takes 22, both
  // within the patterns' ranges.
  app.post<{ Body: { user_id: string | number; endpoint: string; keys: { p256dh: string; auth: string } } }>(
    '/webPushSubscription',
    {
      config: { customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'endpoint', 'keys'],
          properties: {
            user_id: {
              anyOf: [
                { type: 'string', pattern: ID_PATTERN },
                { type: 'integer', minimum: 0 },
              ],
            },
            // A push service's address: https only, and on the public internet (push/endpoints.ts).
            endpoint: { type: 'string', maxLength: 2048, pattern: '^https://[^\\s]+$' },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: {
                p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' },
                auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,32}={0,2}$' },
              },
            },
          },
        },
        response: { 200: { type: 'object', properties: { devices: { type: 'integer' } } }, '4xx': errorReply },
      },
    },
    async (request) => {
      const userId = Number(request.body.user_id);
      ownCustomer(request, userId);
      // The server will later post to this address itself, so the check has to finish before the
      // subscription is stored; the schema's pattern sees only the form of the text.
      const problem = await app.push.endpointProblem(request.body.endpoint);
      if (problem) throw httpError(400, problem);
      await pushDevices.subscribe(userId, { endpoint: request.body.endpoint, keys: request.body.keys });
      // Read after the subscription is stored, so the answer takes this device into account.
      return { devices: await pushDevices.subscriptionsOf(userId) };
    },
  );
};

export default routes;
