import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer, type UserData } from './harness';

let server: TestServer;
let user: UserData;

beforeEach(async () => {
  server = await startServer();
  user = await signUp(server, 'ann@example.com');
});
afterEach(() => server.close());

// The two rows of a car package and a kitchen package, exactly as the order screen writes them.
const WORKED_EXAMPLE =
  'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-04,d_time--06:41:03|service_id--SR23,title--Kitchen Spa,title2--1 Kitchen,value--1400,d_date--2017-03-04,d_time--06:42:10';

function orderForm(changes: Record<string, string | undefined> = {}): Record<string, string> {
  const form: Record<string, string | undefined> = {
    total_price: '3250',
    total_quantity: '2',
    address: 'Flat 4, Rose Villa\nMG Road, Pune',
    preferred_date: '2017-03-06',
    user_id: String(user.id),
    full_name: 'Ann Lee',
    contact_no: '9876543210',
    email: 'ann@example.com',
    cart_data: WORKED_EXAMPLE,
    ...changes,
  };
  return Object.fromEntries(Object.entries(form).filter(([, value]) => value !== undefined)) as Record<string, string>;
}

describe('orderConfirm', () => {
  it('stores the worked example byte for byte and answers with the order number', async () => {
    const reply = await server.postForm('/api/orderConfirm', orderForm());
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toEqual({ order_id: 'QV000001', order_no: 'QV000001', id: 1 });

    expect(server.rows('order_lines')).toEqual([
      {
        order_id: 1,
        line_no: 1,
        service_id: 'SR3',
        title: ' Small Sized Car / Hatchback',
        title2: 'Preimum Interior Spa',
        value: 1850,
        d_date: '2017-03-04',
        d_time: '06:41:03',
      },
      {
        order_id: 1,
        line_no: 2,
        service_id: 'SR23',
        title: 'Kitchen Spa',
        title2: '1 Kitchen',
        value: 1400,
        d_date: '2017-03-04',
        d_time: '06:42:10',
      },
    ]);
    expect(server.rows('orders')[0]).toMatchObject({
      order_no: 'QV000001',
      user_id: user.id,
      total_price: 3250,
      total_quantity: 2,
      shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
      preferred_date: '2017-03-06',
      status: 'Pending',
    });
  });

  it("reads titles holding commas, and stores the catalogue's titles rather than the sent ones", async () => {
    const cart =
      'service_id--SR23,title--Kitchen, deep clean,title2--1 Kitchen, oven too,value--1400,d_date--2017-03-04,d_time--06:42:10';
    const reply = await server.postForm(
      '/api/orderConfirm',
      orderForm({ cart_data: cart, total_price: '1400', total_quantity: '1' }),
    );
    expect(reply.statusCode).toBe(200);
    expect(server.rows('order_lines')[0]).toMatchObject({ title: 'Kitchen Spa', title2: '1 Kitchen' });
  });

  const line = (fields: Partial<Record<string, string>> = {}) => {
    const all = {
      service_id: 'SR23',
      title: 'Kitchen Spa',
      title2: '1 Kitchen',
      value: '1400',
      d_date: '2017-03-04',
      d_time: '06:42:10',
      ...fields,
    };
    return Object.entries(all)
      .map(([name, value]) => `${name}--${value}`)
      .join(',');
  };

  it.each([
    [
      'a wrong price',
      { cart_data: line({ value: '1399' }), total_price: '1399', total_quantity: '1' },
      /price of SR23 is 1400/,
    ],
    [
      'an unknown service',
      { cart_data: line({ service_id: 'SR999' }), total_price: '1400', total_quantity: '1' },
      /unknown service/,
    ],
    [
      'a service without a price',
      { cart_data: line({ service_id: 'SR31' }), total_price: '1400', total_quantity: '1' },
      /no price/,
    ],
    [
      'a NULL value',
      { cart_data: line({ value: 'null' }), total_price: '0', total_quantity: '1' },
      /not a whole number/,
    ],
    ['a wrong total', { total_price: '3000' }, /total_price 3000 is not the sum/],
    ['a wrong quantity', { total_quantity: '3' }, /total_quantity 3 is not the number of lines, 2/],
    ['a total that is no number', { total_price: '32x0' }, /total_price must be a whole number/],
    ['an empty cart', { cart_data: '', total_price: '0', total_quantity: '0' }, /empty/],
    [
      'a mangled segment',
      { cart_data: 'service_id--SR23;title--Kitchen Spa', total_price: '1400', total_quantity: '1' },
      /line 1 is not of the form/,
    ],
    ['a mangled second segment', { cart_data: `${line()}|`, total_price: '1400', total_quantity: '2' }, /line 2/],
    ['an unknown user', { user_id: '42' }, /Unknown user/],
    ['a non-numeric user id', { user_id: 'ann' }, /user_id must be a whole number/],
    ['a date off the calendar', { preferred_date: '2017-02-30' }, /not a date of the calendar/],
    ['a date in another form', { preferred_date: '06/03/2017' }, /YYYY-MM-DD/],
    ['an empty address', { address: '  ' }, /delivery address/],
    ['a missing part', { contact_no: undefined }, /contact_no is missing/],
  ])('refuses %s with 400 and stores nothing', async (_case, changes, message) => {
    const reply = await server.postForm('/api/orderConfirm', orderForm(changes));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    expect(server.count('orders')).toBe(0);
    expect(server.count('order_lines')).toBe(0);
  });
});

describe('order history', () => {
  it('lists the orders newest first and the lines of each in line order', async () => {
    await server.postForm('/api/orderConfirm', orderForm());
    await server.postForm(
      '/api/orderConfirm',
      orderForm({ cart_data: line2(), total_price: '1850', total_quantity: '1', full_name: 'A. Lee' }),
    );

    const list = await server.app.inject(`/api/orderConfirm/${user.id}`);
    expect(list.statusCode).toBe(200);
    const orders = list.json().data;
    expect(orders.map((order: { order_no: string }) => order.order_no)).toEqual(['QV000002', 'QV000001']);
    expect(Object.keys(orders[1]).sort()).toEqual(
      [
        'contact_no',
        'email',
        'full_name',
        'id',
        'op_date',
        'op_time',
        'order_no',
        'preferred_date',
        'services',
        'shipping_address',
        'status',
        'total_price',
      ].sort(),
    );
    expect(orders[1]).toMatchObject({
      id: 1,
      total_price: 3250,
      status: 'Pending',
      full_name: 'Ann Lee',
      shipping_address: 'Flat 4, Rose Villa\nMG Road, Pune',
      contact_no: '9876543210',
      email: 'ann@example.com',
      preferred_date: '2017-03-06',
      // Named in line order, without the blanks a stored title may carry.
      services: 'Small Sized Car / Hatchback, Kitchen Spa',
    });
    expect(orders[0].services).toBe('Small Sized Car / Hatchback');
    expect(orders[1].op_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(orders[1].op_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    const detail = await server.app.inject('/api/orderDetail/1');
    expect(detail.json()).toEqual({
      data: [
        { service_id: 'SR3', title: ' Small Sized Car / Hatchback', title2: 'Preimum Interior Spa', value: 1850 },
        { service_id: 'SR23', title: 'Kitchen Spa', title2: '1 Kitchen', value: 1400 },
      ],
    });
  });

  it.each([
    ['/api/orderConfirm/123', 200, { data: [] }],
    ['/api/orderDetail/99', 404, { message: 'No order 99.' }],
    ['/api/orderDetail/1x', 400, { message: 'Path parameter id must be a whole number.' }],
    ['/api/orderConfirm/-1', 400, { message: 'Path parameter user_id must be a whole number.' }],
  ])('GET %s answers %i', async (url, status, body) => {
    const reply = await server.app.inject(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });
});

function line2(): string {
  return 'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,d_date--2017-03-05,d_time--10:00:00';
}
