// The app's own HTTP client against the real booking server, listening on loopback.

import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServerApi, serverMessage, type HttpFailure, type ServerApi } from '../../../src/app/http';
import { mailedCode, startServer, type TestServer } from './harness';

/**
 * The tests here share one server, one client and one session, and they run in the order written.
 * The last test relies on the token that the first one earned.
 */
let server: TestServer;
let api: ServerApi;
// The session the client sends; set once the code is proven.
let token: string | undefined;

beforeAll(async () => {
  // The server's booking calendar stands on the day of the orders below.
  server = await startServer({ now: () => Date.parse('2017-03-04T08:00:00Z') });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  // The token goes in as a function, not as a value. It is still undefined at this point, and the
  // closure returns whatever the variable holds when it is called, so later assignments take
  // effect without building a new client.
  api = createServerApi({ baseUrl: `http://127.0.0.1:${port}/api/`, token: () => token });
});
afterAll(() => server.close());

/**
 * Turns an expected failure into a value that can be checked. Both handlers go to a single then
 * call, so the error thrown on an unexpected success passes through and fails the test. With a
 * separate catch, that error would come back as if it were the HttpFailure.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: HttpFailure) => failure,
  );

it('carries a customer from sign-up to order history', async () => {
  const signUp = (await api.post('authentication', {
    mobile_no: '',
    loginButtonEnable: true,
    rcode: '',
    email: 'ann@example.com',
  })) as {
    status: number;
    user_data: Record<string, string | number>;
  };
  expect(signUp.status).toBe(100);
  // The session exists only after this step, because the code has to be read from the mail sent to
  // the address used at sign-up.
  const proven = (await api.post('verifyCode', {
    user_id: signUp.user_data.id,
    code: mailedCode(server, 'ann@example.com'),
  })) as { token: string; user_data: Record<string, string | number> };
  // Must be set before the calls below, which act for the signed-in customer.
  token = proven.token;
  const user = proven.user_data;

  // The profile form as the app sends it: thirteen fields, some of them numbers or null.
  const profile = (await api.post('updateProfile', {
    name: 'Ann Lee',
    email: user.email,
    mobile_no: '9876543210',
    profile_image: './img/icon.png',
    id: 1,
    password: user.password,
    user_id: user.id,
    verified: '0',
    username: user.username,
    rcode: user.rcode,
    rvcode: null,
    d_date: '2017-03-04',
    d_time: '06:41:03',
  })) as Record<string, unknown>;
  expect(profile).toMatchObject({ name: 'Ann Lee', mobile_no: '9876543210', user_id: user.id });

  const invited = (await api.post('refermail', {
    semail: user.username,
    rcode: user.rcode,
    user_id: user.id,
    name: 'Ann Lee',
    email: 'friend@example.com',
  })) as { data: { email: string } };
  expect(invited.data.email).toBe('friend@example.com');
  // One invitation was sent above, so the list for this customer holds exactly one entry.
  expect(((await api.get('referget', [user.id])) as { data: unknown[] }).data).toHaveLength(1);

  // The cart travels as one string: a bar separates the lines, a comma the fields, and a double
  // hyphen each name from its value. The two lines here cost 1850 and 1400, which gives the 3250
  // and the quantity of 2 sent beside them. The address holds a line break and the first title a
  // leading space on purpose, as both are checked below.
  const order = (await api.post('orderConfirm', {
    total_price: 3250,
    total_quantity: 2,
    address: 'Flat 4, Rose Villa\nMG Road, Pune',
    preferred_date: '2017-03-06',
    user_id: user.id,
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: user.username,
    cart_data:
      'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-04,d_time--06:41:03|service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10',
  })) as { data: { order_id: string; id: number } };
  // The reply names the order twice. This text form comes back as order_no in the list, while the
  // numeric id is what orderDetail is asked for.
  expect(order.data.order_id).toMatch(/^QV\d{6}$/);

  const list = (await api.get('orderConfirm', [user.id])) as { data: Array<Record<string, unknown>> };
  expect(list.data[0]).toMatchObject({
    order_no: order.data.order_id,
    shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
  });
  const lines = (await api.get('orderDetail', [order.data.id])) as { data: Array<{ title: string }> };
  // The leading space of the first title survives parsing and storage, so titles are not trimmed
  // on the way.
  expect(lines.data.map((line) => line.title)).toEqual([' Small Sized Car / Hatchback', 'Kitchen Spa']);
});

it('registers a device once through the JSON text body', async () => {
  const record = { reg_id: 'token-9', uuid: 'u-9', model: 'Pixel', manufacturer: 'Google' };
  const first = (await api.postJson('gcmRegistration', record)) as { server_id: number };
  const again = (await api.postJson('gcmRegistration', record)) as { server_id: number };
  // The second call with the same record returns the first row's id instead of failing, and the
  // count below shows that no second row was added.
  expect(again.server_id).toBe(first.server_id);
  expect(await server.count('registrations')).toBe(1);
});

it('sends an enquiry', async () => {
  // toEqual allows no further keys, so the reply holds the new id and nothing else.
  expect(await api.post('addEnquiry', { name: 'Ravi', email: 'r@example.in', message: 'Hi' })).toEqual({
    data: { id: expect.any(Number) },
  });
});

it("hands the server's message of a refusal to the caller", async () => {
  const failure = await rejection(api.post('orderConfirm', { total_price: 1 }));
  expect(failure.kind).toBe('status');
  expect(failure.status).toBe(400);
  expect(serverMessage(failure)).toBe('Field total_quantity is missing.');

  // The token from the first test is still in place, so the request gets as far as the order
  // lookup and ends in 404.
  const missing = await rejection(api.get('orderDetail', [424242]));
  expect(missing).toMatchObject({ status: 404, data: { message: 'No order 424242.' } });

  // Repeats the request above with only the session gone, and the answer turns from 404 into 401.
  // This stays at the end because later calls would go out signed out.
  token = undefined;
  const signedOut = await rejection(api.get('orderDetail', [424242]));
  expect(signedOut).toMatchObject({ status: 401, data: { message: expect.stringMatching(/sign in again/) } });
});
