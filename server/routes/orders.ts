// Placing an order, the order list of a customer, and the lines of one order.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bookingDateProblem, dateIn } from '../booking/bookingDates';
import { orderLinesOf } from '../booking/cartData';
import { stampOf } from '../booking/clock';
import { MAX_CART_DATA_LENGTH } from '../../common/cartData';
import { normaliseEmail } from '../../common/emailAddress';
import { rerunOnUniqueViolation } from '../db/errors';
import { httpError } from '../http/httpError';
import { indianTelephone, TELEPHONE_PROBLEM } from '../../common/telephone';
import { ownCustomer } from '../plugins/auth';
import type { OrderLine, PlacedOrder } from '../repositories/orders';
import { AMOUNT_PATTERN, DATE_PATTERN, errorReply, id, idParams, SLOT_PATTERN, text } from './schemas';
import { bookingProblem, windowOf } from '../booking/slotRules';
import type { BookingSettings } from '../settings';

interface OrderBody {
  total_price: string;
  total_quantity: string;
  address: string;
  preferred_date: string;
  user_id: string;
  full_name: string;
  contact_no: string;
  email: string;
  cart_data: string;
  request_key?: string;
  /** The arrival window's start on preferred_date; without it the order has no window, as before windows. */
  slot?: string;
  /** The address's position, from the address map: the crew's map and its arrival estimate use it. */
  latitude?: string;
  longitude?: string;
}

/**
 * Fastify writes only the properties named in a response schema, so a new field of the order list
 * stays out of the answer until it is added here.
 */
const orderProperties = {
  id: { type: 'integer' },
  order_no: { type: 'string' },
  total_price: { type: 'integer' },
  op_date: { type: 'string' },
  op_time: { type: 'string' },
  status: { type: 'string' },
  full_name: { type: 'string' },
  shipping_address: { type: 'string' },
  contact_no: { type: 'string' },
  email: { type: 'string' },
  preferred_date: { type: 'string' },
  services: { type: 'string' },
  slot: { type: ['string', 'null'] },
  slot_end: { type: ['string', 'null'] },
} as const;

/**
 * Also a filter on the answer: a field of a line that is not named here is dropped.
 */
const lineProperties = {
  service_id: { type: 'string' },
  title: { type: 'string' },
  title2: { type: 'string' },
  value: { type: 'integer' },
} as const;

const COORDINATE_PATTERN = '^-?\\d{1,3}(\\.\\d{1,10})?$';

/** The address's position when both parts came and are on the earth. */
function positionOf(body: OrderBody): { latitude: number; longitude: number } | undefined {
  if (body.latitude === undefined || body.longitude === undefined) return undefined;
  const latitude = Number(body.latitude);
  const longitude = Number(body.longitude);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw httpError(400, 'The address position is off the map.');
  return { latitude, longitude };
}

/** What `orderConfirm` takes and answers; the order bench's framework floor validates the same form. */
export const orderConfirmSchema = {
  body: {
    type: 'object',
    required: [
      'total_price',
      'total_quantity',
      'address',
      'preferred_date',
      'user_id',
      'full_name',
      'contact_no',
      'email',
      'cart_data',
    ],
    properties: {
      total_price: { type: 'string', pattern: AMOUNT_PATTERN },
      total_quantity: { type: 'string', pattern: AMOUNT_PATTERN },
      address: text(1000),
      preferred_date: { type: 'string', pattern: DATE_PATTERN },
      user_id: id,
      full_name: text(100),
      contact_no: text(32),
      email: text(254),
      cart_data: text(MAX_CART_DATA_LENGTH),
      request_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
      slot: { type: 'string', pattern: SLOT_PATTERN },
      latitude: { type: 'string', pattern: COORDINATE_PATTERN },
      longitude: { type: 'string', pattern: COORDINATE_PATTERN },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        data: {
          type: 'object',
          properties: { order_id: { type: 'string' }, order_no: { type: 'string' }, id: { type: 'integer' } },
        },
      },
    },
    '4xx': errorReply,
  },
};

interface ReadOrder {
  fullName: string;
  contactNo: string;
  address: string;
  email: string;
  cart: { lines: OrderLine[] };
  sum: number;
}

/** The order's fields as stored, or the 400 that says what is wrong with them at this instant. */
function readOrder(body: OrderBody, at: number, booking: BookingSettings): ReadOrder {
  const fullName = body.full_name.trim();
  if (fullName === '') throw httpError(400, 'Please enter your name for the order.');
  const contactNo = body.contact_no.trim();
  if (contactNo === '') throw httpError(400, 'Please enter a contact number for the order.');
  if (!indianTelephone(contactNo)) throw httpError(400, TELEPHONE_PROBLEM);
  const address = body.address.trim();
  if (address === '') throw httpError(400, 'Please choose a delivery address.');
  // Kept with the order as sent; the order's mails go to the account's own proven address all the same.
  const email = normaliseEmail(body.email);
  if (email === undefined) throw httpError(400, 'The e-mail address of the order must be one valid address.');
  const today = dateIn(booking.timeZone, new Date(at));
  const dateProblem = bookingDateProblem(body.preferred_date, today, booking.horizonDays);
  if (dateProblem) throw httpError(400, dateProblem);

  // the clock that stamps the stored order
  const cart = orderLinesOf(body.cart_data, stampOf(at).date);
  if ('problem' in cart) throw httpError(400, cart.problem);
  const sum = cart.lines.reduce((total, line) => total + line.value, 0);
  if (Number(body.total_price) !== sum) {
    throw httpError(400, `total_price ${body.total_price} is not the sum of the lines, ${sum}.`);
  }
  if (Number(body.total_quantity) !== cart.lines.length) {
    throw httpError(400, `total_quantity ${body.total_quantity} is not the number of lines, ${cart.lines.length}.`);
  }
  return { fullName, contactNo, address, email, cart, sum };
}

function answer(request: FastifyRequest, placed: PlacedOrder, lines: number, slot: string | undefined) {
  request.log.info(
    { order_no: placed.order_no, lines, slot },
    placed.repeated ? 'order repeated: answered with the stored one' : 'order placed',
  );
  // The app stamps its cart rows with `order_id`: the order number, never the text "0" of the open cart.
  return { data: { order_id: placed.order_no, order_no: placed.order_no, id: placed.id } };
}

const routes: FastifyPluginAsync = async (app) => {
  const { orders } = app.repos;

  app.post<{ Body: OrderBody }>(
    '/orderConfirm',
    {
      config: { form: true, customer: 'required' },
      schema: orderConfirmSchema,
    },
    async (request) => {
      const { body } = request;
      // The session's account: the session check read it with the session, so it exists.
      ownCustomer(request, Number(body.user_id));
      const user = { id: Number(body.user_id) };
      const { booking, limits, now } = app.config;
      let order: ReadOrder;
      let at: ReturnType<typeof positionOf>;
      try {
        order = readOrder(body, now(), booking);
        at = positionOf(body);
      } catch (error) {
        // A resend of an order already stored gets that order, whatever has changed since its first try (the
        // day, the prices): its key is looked up before the order is refused.
        const stored =
          body.request_key === undefined ? undefined : await orders.byRequestKey(user.id, body.request_key);
        if (stored) return answer(request, stored, 0, body.slot);
        throw error;
      }
      const { fullName, contactNo, address, email, cart, sum } = order;

      const slot = body.slot;
      // A resend that raced its first send to the account's row is refused by the key's index; run again, it
      // finds the first send's order (see orders.place).
      const { placed, news } = await rerunOnUniqueViolation(() =>
        app.repos.transaction(async (repos) => {
          const placed = await repos.orders.place(
            {
              user_id: user.id,
              total_price: sum,
              total_quantity: cart.lines.length,
              shipping_address: address,
              preferred_date: body.preferred_date,
              full_name: fullName,
              contact_no: contactNo,
              email,
              request_key: body.request_key,
              slot,
              ...at,
              lines: cart.lines,
            },
            limits.enabled ? limits.ordersPerAccount : Infinity,
            // The window's row held from this count to the commit: two orders cannot both take its last place.
            slot === undefined
              ? undefined
              : async () =>
                  bookingProblem(
                    body.preferred_date,
                    slot,
                    await repos.visits.holdWindow(body.preferred_date, slot),
                    await repos.visits.crewsIn(body.preferred_date, slot),
                    now(),
                    booking,
                  ),
          );
          if (typeof placed !== 'object' || 'refused' in placed || !placed.row) return { placed, news: undefined };
          const news = await app.orderEvents.enqueue(repos, placed.row, { kind: 'placed' }, placed.provenEmail ?? '');
          return { placed, news };
        }, 'read committed'),
      );
      if (placed === 'capped') {
        throw httpError(
          429,
          `You have placed ${limits.ordersPerAccount} orders today, the most we take in a day. Please call us for more.`,
        );
      }
      if ('refused' in placed) throw httpError(409, placed.refused);
      if (news) await app.orderEvents.announce(news);
      return answer(request, placed, cart.lines.length, body.slot);
    },
  );

  app.get<{ Params: { user_id: string } }>(
    '/orderConfirm/:user_id',
    {
      config: { customer: 'required' },
      schema: {
        params: idParams('user_id'),
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: orderProperties } } },
          },
          '4xx': errorReply,
        },
      },
    },
    // The newest orders first, at most the list length.
    async (request) => {
      ownCustomer(request, Number(request.params.user_id));
      const { booking } = app.config;
      const list = await orders.ofUser(Number(request.params.user_id), booking.orderListLength);
      return {
        data: list.map((order) => ({ ...order, slot_end: order.slot ? windowOf(order.slot, booking)?.end : null })),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/orderDetail/:id',
    {
      config: { customer: 'required' },
      schema: {
        params: idParams('id'),
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: lineProperties } } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const order = await orders.linesOf(Number(request.params.id));
      if (!order) throw httpError(404, `No order ${request.params.id}.`);
      ownCustomer(request, order.user_id);
      return { data: order.lines };
    },
  );
};

export default routes;
