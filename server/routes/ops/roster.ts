// The console's crews: who is in each crew and which windows it works, the crew of each visit, and each crew's
// day with where a crew on its way is. (`/crews` is the per-day number of places, which stays as an override.)

import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../../../common/emailAddress';
import { dateIn } from '../../booking/bookingDates';
import { changeOrder } from '../../booking/orderChange';
import { windowOf } from '../../booking/slotRules';
import { stampOf } from '../../booking/clock';
import { httpError } from '../../http/httpError';
import { DATE_PATTERN, ID_PATTERN, SLOT_PATTERN } from '../schemas';

const crewId = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID_PATTERN } } };
const NAME = { type: 'string', minLength: 1, maxLength: 60 };

/**
 * Each change to a crew or its members answers with the whole roster read again, so the console
 * can redraw its list without a second request.
 */
export function rosterRoutes(app: FastifyInstance): void {
  const { crews, visits } = app.repos;
  const { booking, now } = app.config;

  app.get('/roster', async () => ({ crews: await crews.roster() }));

  app.post<{ Body: { name: string } }>(
    '/roster/crews',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: NAME } } } },
    async (request) => {
      // The schema's minimum length lets a name of spaces through, so the name is trimmed first
      // and then checked.
      const name = request.body.name.trim();
      if (name === '') throw httpError(400, 'Please give the crew a name.');
      const id = await crews.add(name, stampOf(new Date(now())).iso);
      // The repository reports a name already in use by returning no id, rather than by throwing.
      if (id === undefined) throw httpError(409, `There is a crew called ${name} already.`);
      return { id, crews: await crews.roster() };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { name?: string; active?: boolean; shifts?: Array<{ weekday: number; slot: string }> };
  }>(
    '/roster/crews/:id',
    {
      schema: {
        params: crewId,
        body: {
          type: 'object',
          properties: {
            name: NAME,
            active: { type: 'boolean' },
            shifts: {
              type: 'array',
              maxItems: 7 * 48,
              items: {
                type: 'object',
                required: ['weekday', 'slot'],
                properties: {
                  weekday: { type: 'integer', minimum: 0, maximum: 6 },
                  slot: { type: 'string', pattern: SLOT_PATTERN },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // Checked first, so that a refusal by update below can be put down to the name and not to a
      // crew that does not exist.
      if (!(await crews.byId(id))) throw httpError(404, `No crew ${id}.`);
      const { shifts } = request.body;
      // All shifts are checked before anything is written, so one unknown window refuses the whole
      // change.
      for (const shift of shifts ?? []) {
        if (!windowOf(shift.slot, booking)) throw httpError(400, `There is no window at ${shift.slot}.`);
      }
      // Shifts are keyed by weekday and slot, so a pair sent twice is kept once: of two entries
      // for weekday 1 at 09:00 one remains. A request without shifts passes on undefined, which
      // stays distinct from an empty list.
      const unique = shifts && [...new Map(shifts.map((shift) => [`${shift.weekday} ${shift.slot}`, shift])).values()];
      const name = request.body.name?.trim();
      if (!(await crews.update(id, { name, active: request.body.active, shifts: unique }))) {
        throw httpError(409, `There is a crew called ${name} already.`);
      }
      return { crews: await crews.roster() };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string; telephone?: string; email: string } }>(
    '/roster/crews/:id/members',
    {
      schema: {
        params: crewId,
        body: {
          type: 'object',
          required: ['name', 'email'],
          properties: {
            name: NAME,
            telephone: { type: 'string', maxLength: 20 },
            email: { type: 'string', maxLength: 254 },
          },
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await crews.byId(id))) throw httpError(404, `No crew ${id}.`);
      // The crew's phone finds its member by the e-mail address of the signed-in account, so the
      // address is brought to its normal form before it is stored. A mistyped one would keep the
      // member out.
      const email = normaliseEmail(request.body.email);
      if (!email) throw httpError(400, 'Please give the member a valid e-mail address: the sign-in code goes there.');
      const name = request.body.name.trim();
      if (name === '') throw httpError(400, "Please give the member's name.");
      // A telephone left out is stored as an empty string, the same as one of spaces only.
      await crews.addMember({ crew_id: id, name, telephone: (request.body.telephone ?? '').trim(), email });
      return { crews: await crews.roster() };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/roster/members/:id/remove',
    { schema: { params: crewId } },
    async (request) => {
      // The id in this path is the member's, not the crew's; the shared schema checks only its
      // form.
      await crews.removeMember(Number(request.params.id));
      return { crews: await crews.roster() };
    },
  );

  /** Gives a visit to a crew (or to none), by the desk, at any time before it is done. */
  app.post<{ Params: { id: string }; Body: { crew_id: number | null } }>(
    '/orders/:id/crew',
    {
      schema: {
        params: crewId,
        body: {
          type: 'object',
          required: ['crew_id'],
          properties: { crew_id: { type: ['integer', 'null'], minimum: 1 } },
        },
      },
    },
    async (request) => {
      const target = request.body.crew_id;
      // Null takes the visit away from its crew, so there is no crew to look up. Any other id must
      // name a crew that exists and is active.
      if (target !== null) {
        const chosen = await crews.byId(target);
        if (!chosen) throw httpError(404, `No crew ${target}.`);
        if (!chosen.active) throw httpError(409, `${chosen.name} is not working: make it active first.`);
      }
      // Passing through changeOrder lets the new crew be announced like other changes to an order,
      // here under the kind "crew".
      const order = await changeOrder(
        app,
        request.params.id,
        (repos) => repos.visits.giveTo(Number(request.params.id), target),
        (row) => [row, { kind: 'crew' }],
      );
      return { order: { id: order.id, crew_id: order.crew_id } };
    },
  );

  /** Each crew's visits of a day in window order, with the last position of a crew on its way. */
  app.get<{ Querystring: { date?: string } }>(
    '/roster/day',
    {
      schema: {
        querystring: { type: 'object', properties: { date: { type: 'string', pattern: DATE_PATTERN } } },
      },
    },
    async (request) => {
      // Today is the day in the business's time zone, not the server's: at 23:30 UTC a business
      // two hours ahead is already on the next date.
      const date = request.query.date ?? dateIn(booking.timeZone, new Date(now()));
      const roster = await crews.roster();
      const { orders } = await visits.board(date);
      const days = [];
      // Inactive crews are left out together with any visits they still have, and a visit without
      // a crew appears under none. An active crew without visits is listed with an empty day.
      for (const crew of roster.filter((one) => one.active)) {
        // Filtering keeps the order in which the board returned the visits, so the window order of
        // the answer rests on that query.
        const own = orders.filter((order) => order.crew_id === crew.id && order.status !== 'Cancelled');
        // A position is looked up only for a crew with a visit on its way. Should two visits have
        // that status, the first in the board's order is the one shown.
        const onTheWay = own.find((order) => order.status === 'On the way');
        const position = onTheWay ? await visits.lastPositionOf(onTheWay.id) : undefined;
        // The position carries the id of the visit it belongs to. It is null when no visit is on
        // its way, and also when the crew has set off but no position has been reported yet.
        days.push({
          crew: { id: crew.id, name: crew.name },
          visits: own.map((order) => ({
            id: order.id,
            order_no: order.order_no,
            slot: order.slot,
            status: order.status,
          })),
          position: position && onTheWay ? { id: onTheWay.id, ...position } : null,
        });
      }
      return { date, days };
    },
  );
}
