// The crew's phone (/crew/): a member signs in as any customer does, with a code mailed to its address, and then
// sees its own crew's visits of today and tomorrow, marks the next step of each, and shares its position while
// it is on the way. A member sees no other crew's visit, and a customer's telephone only on the visit's day.

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CREW_STEPS } from '../../common/crewSteps';
import { dateIn, addDays } from '../booking/bookingDates';
import { changeOrder } from '../booking/orderChange';
import { windowOf } from '../booking/slotRules';
import { httpError } from '../http/httpError';
import { servicesOf } from '../repositories/orders';
import type { VisitRow } from '../repositories/visits';
import { errorReply, ID_PATTERN } from './schemas';

export { CREW_STEPS };

export const NOT_A_MEMBER = 'This address is not a member of an active crew. Ask the desk to add you.';
export const NOT_YOUR_CREW = 'This visit belongs to another crew.';

interface Member {
  id: number;
  crew_id: number;
  name: string;
  crew_name: string;
}

/** The crew member of the request's session: 401 without a session, 403 for a customer who is no member. */
export async function memberOf(app: FastifyInstance, request: FastifyRequest): Promise<Member> {
  const account = request.customerId === undefined ? undefined : await app.repos.accounts.byId(request.customerId);
  if (!account) throw httpError(401, 'Please sign in again: your session has ended or was never started.');
  const member = await app.repos.crews.activeMemberByEmail(account.email);
  if (!member) throw httpError(403, NOT_A_MEMBER);
  return member;
}

/** The visit, when it is this member's crew's. */
async function crewVisit(app: FastifyInstance, member: Member, id: string): Promise<VisitRow> {
  const visit = await app.repos.visits.byPublicId(Number(id));
  if (!visit) throw httpError(404, `No order ${id}.`);
  if (visit.crew_id !== member.crew_id) throw httpError(403, NOT_YOUR_CREW);
  return visit;
}

const visitParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

const crew: FastifyPluginAsync = async (app) => {
  const { booking, now } = app.config;

  app.get(
    '/crew/me',
    { config: { customer: 'required' }, schema: { response: { '4xx': errorReply } } },
    async (request) => {
      const member = await memberOf(app, request);
      return { member: { name: member.name, crew: member.crew_name } };
    },
  );

  app.get(
    '/crew/visits',
    { config: { customer: 'required' }, schema: { response: { '4xx': errorReply } } },
    async (request) => {
      const member = await memberOf(app, request);
      const today = dateIn(booking.timeZone, new Date(now()));
      const days = [today, addDays(today, 1)];
      const rows = await app.repos.visits.ofCrew(member.crew_id, days);
      const services = await servicesOf(
        app.db,
        rows.map((row) => row.row_id),
      );
      return {
        crew: member.crew_name,
        today,
        visits: rows.map((row) => ({
          id: row.id,
          order_no: row.order_no,
          date: row.preferred_date,
          slot: row.slot,
          slot_end: row.slot ? (windowOf(row.slot, booking)?.end ?? null) : null,
          status: row.status,
          first_name: row.full_name.trim().split(/\s+/)[0] ?? '',
          address: row.shipping_address,
          latitude: row.latitude,
          longitude: row.longitude,
          services: services.get(row.row_id) ?? '',
          amount: row.total_price,
          // The customer's number is the crew's only on the day it calls.
          telephone: row.preferred_date === today ? row.contact_no : null,
          next: CREW_STEPS[row.status] ?? null,
        })),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: string; note?: string; request_key: string } }>(
    '/crew/visits/:id/status',
    {
      config: { customer: 'required' },
      schema: {
        params: visitParams,
        body: {
          type: 'object',
          required: ['status', 'request_key'],
          properties: {
            status: { type: 'string', maxLength: 40 },
            note: { type: 'string', maxLength: 500 },
            request_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          },
        },
        response: { '4xx': errorReply },
      },
    },
    async (request) => {
      const member = await memberOf(app, request);
      const visit = await crewVisit(app, member, request.params.id);
      const { status, request_key: key } = request.body;
      const note = (request.body.note ?? '').trim();
      // A tap sent again (the phone was offline, or lost the reply) is answered with what it did the first time.
      const seen = await app.repos.crews.tapOf(key);
      if (seen) {
        if (seen.order_id !== visit.row_id) throw httpError(409, 'This request key was used for another visit.');
        return { id: visit.id, status: visit.status, repeated: true };
      }
      const done = await changeOrder(
        app,
        visit.id,
        async (repos) => {
          const changed = await repos.visits.changeStatus(
            visit.id,
            status,
            { kind: 'business', name: `crew ${member.crew_name}` },
            (row) => {
              if (row.crew_id !== member.crew_id) return NOT_YOUR_CREW;
              if (CREW_STEPS[row.status] !== status) return `An order that is ${row.status} cannot become ${status}.`;
              return undefined;
            },
            note,
          );
          if (!('missing' in changed) && !('problem' in changed)) {
            await repos.crews.recordTap(key, visit.row_id, status, now());
          }
          return changed;
        },
        (row) => [row, { kind: 'status', by: 'business' }],
      );
      return { id: done.id, status: done.status, repeated: false };
    },
  );

  app.post<{ Body: { id: string; latitude: number; longitude: number } }>(
    '/crew/position',
    {
      config: { customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'latitude', 'longitude'],
          properties: {
            id: { type: 'string', pattern: ID_PATTERN },
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
        response: { '4xx': errorReply },
      },
    },
    async (request) => {
      const member = await memberOf(app, request);
      const visit = await crewVisit(app, member, request.body.id);
      // Shared from "On the way" until the crew has arrived, and not a moment beyond.
      if (visit.status !== 'On the way')
        throw httpError(409, 'The position is shared only while the crew is on the way.');
      const position = { latitude: request.body.latitude, longitude: request.body.longitude, at: now() };
      await app.repos.crews.report(visit.row_id, member.crew_id, position);
      await app.live.publish('positions', { id: visit.id, crew: member.crew_name, ...position });
      return { ok: true };
    },
  );
};

export default crew;
