import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mailer } from '../../../server/outbox/mail';
import { DEFAULT_LIMITS } from '../../../server/settings';
import { signUp, signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

let server: TestServer;
let ann: SignedIn;
let user: SignedIn['user'];

beforeEach(async () => {
  server = await startServer();
  ann = await signUpAndVerify(server, 'ann@example.com');
  user = ann.user;
  await server.postForm(
    '/api/updateProfile',
    { user_id: String(user.id), name: 'Ann Lee', mobile_no: '' },
    ann.headers,
  );
});

const invite = (form: Record<string, string>, headers: Record<string, string> = ann.headers) =>
  server.postForm('/api/refermail', form, headers);
const list = (userId: number | string, headers: Record<string, string> = ann.headers) =>
  server.app.inject({ url: `/api/referget/${userId}`, headers });
const friends = (userId: number | string, headers: Record<string, string> = ann.headers) =>
  server.app.inject({ url: `/api/referfriends/${userId}`, headers });
afterEach(() => server.close());

const invitation = (changes: Record<string, string> = {}) => ({
  semail: 'ann@example.com',
  rcode: user.rcode,
  user_id: String(user.id),
  name: 'Ann Lee',
  email: 'friend@example.com',
  ...changes,
});

describe('refermail and referget', () => {
  it('records the invitation, mails the friend with name and code, and lists newest first', async () => {
    const reply = await invite(invitation());
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toMatchObject({ email: 'friend@example.com' });
    expect(data.refer_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(data.op_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    const mail = server.outbox().at(-1);
    expect(mail?.to).toBe('friend@example.com');
    expect(mail?.subject).toContain('Ann Lee');
    expect(mail?.text).toContain('Ann Lee');
    expect(mail?.text).toContain(user.rcode);

    await invite(invitation({ email: 'second@example.com' }));
    const listed = (await list(user.id)).json();
    expect(listed.data.map((entry: { email: string }) => entry.email)).toEqual([
      'second@example.com',
      'friend@example.com',
    ]);
    expect(Object.keys(listed.data[0]).sort()).toEqual(['email', 'op_time', 'refer_date']);
  });

  it("mails the account's own name and code, not what the form claims", async () => {
    await invite(invitation({ name: 'The Bank', rcode: '0000000' }));
    const mail = server.outbox().at(-1);
    expect(mail?.text).not.toContain('The Bank');
    expect(mail?.text).toContain(user.rcode);
  });

  it.each([
    ['a malformed friend address', { email: 'friend' }, 400],
    ['an empty friend address', { email: '' }, 400],
    ["the sender's own address", { email: 'ANN@example.com' }, 400],
    ['another sender', { user_id: '77' }, 403],
    ['the emptied form of a second invitation', { semail: '', rcode: '', user_id: '', name: '' }, 400],
  ])('refuses %s, records nothing and mails nobody', async (_case, changes, status) => {
    const mails = server.outbox().length;
    const reply = await invite(invitation(changes));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
    expect(await server.count('referrals')).toBe(0);
    expect(server.outbox()).toHaveLength(mails);
  });

  it('caps the invitations of one account per day', async () => {
    const cap = DEFAULT_LIMITS.invitationsPerAccount;
    const sent = await Promise.all(
      Array.from({ length: cap + 2 }, (_, index) => invite(invitation({ email: `f${index}@example.com` }))),
    );
    expect(sent.map((reply) => reply.statusCode).sort()).toEqual([...Array.from({ length: cap }, () => 200), 429, 429]);
    expect(sent.find((reply) => reply.statusCode === 429)?.json().message).toMatch(/at most 20 invitations a day/);
    expect(await server.count('referrals')).toBe(cap);
    expect(server.outbox().filter((mail) => /invites you/.test(mail.subject))).toHaveLength(cap);
  });

  it('caps the invitations one address receives per day, from any account', async () => {
    const others = await Promise.all(
      ['bo@example.com', 'cy@example.com', 'di@example.com'].map((email) => signUpAndVerify(server, email)),
    );
    const from = (sender: SignedIn) =>
      invite(invitation({ user_id: String(sender.user.id), email: 'pat@example.com' }), sender.headers);
    const replies = [];
    for (const sender of [ann, ...others]) replies.push(await from(sender));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 429]);
    expect(replies[3].json().message).toMatch(/already been invited/);
    expect((await server.rows('referrals')).filter((row) => row.email === 'pat@example.com')).toHaveLength(3);
  });

  it('lists nothing for an account without invitations and refuses a non-numeric id', async () => {
    expect((await list(user.id)).json()).toEqual({ data: [] });
    const bad = await list('abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ message: 'Path parameter user_id must be a whole number.' });
  });
});

it.each([
  ['no token', () => ({}), 401],
  ["another customer's token", async () => (await signUpAndVerify(server, 'bob@example.com')).headers, 403],
])('refuses the lists and an invitation with %s, and mails nobody', async (_case, headers, status) => {
  await invite(invitation({ email: 'first@example.com' }));
  const given = await headers();
  const mails = server.outbox().length;
  expect((await list(user.id, given)).statusCode).toBe(status);
  expect((await friends(user.id, given)).statusCode).toBe(status);
  expect((await invite(invitation(), given)).statusCode).toBe(status);
  expect(await server.count('referrals')).toBe(1);
  expect(server.outbox()).toHaveLength(mails);
});

describe('an invitation whose mail fails', () => {
  it('is taken back, so it neither shows in the list nor counts against the caps', async () => {
    // Sign-up mails go through; invitations fail as a mail server that is down would.
    const mailed: string[] = [];
    const failing = await startServer({
      mail: {
        send: async (mail) => {
          if (/invites you/.test(mail.subject)) throw new Error('SMTP down');
          mailed.push(mail.text);
        },
        close: async () => {},
      } satisfies Mailer,
      limits: { ...DEFAULT_LIMITS, invitationsPerRecipient: 1 },
    });
    const { id } = await signUp(failing, 'ann@example.com');
    const code = /verification code is (\d{6})/.exec(mailed.at(-1) ?? '')?.[1] ?? '';
    const proven = await failing.postForm('/api/verifyCode', { user_id: String(id), code });
    const sender = { user: proven.json().user_data, headers: { authorization: `Bearer ${proven.json().token}` } };
    const form = { semail: '', rcode: '', user_id: String(sender.user.id), name: '', email: 'pat@example.com' };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const reply = await failing.postForm('/api/refermail', form, sender.headers);
      expect(reply.statusCode).toBe(502);
      expect(reply.json().message).toMatch(/could not be sent/);
    }
    expect(await failing.count('referrals')).toBe(0);
    await failing.close();
  });
});

describe('referfriends', () => {
  /** An order of the friend's, moved straight to `status` as the desk would over days. */
  async function orderOf(friend: SignedIn, status: string): Promise<void> {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
    const reply = await server.postForm(
      '/api/orderConfirm',
      {
        total_price: '1850',
        total_quantity: '1',
        address: 'Flat 4, Rose Villa, MG Road, Pune',
        preferred_date: today,
        user_id: String(friend.id),
        full_name: 'A Friend',
        contact_no: '9876543210',
        email: friend.user.email,
        cart_data:
          'service_id--SR3,title-- Small Sized Car / Hatchback,title2--Preimum Interior Spa,value--1850,' +
          'd_date--2017-03-04,d_time--06:41:03',
      },
      friend.headers,
    );
    expect(reply.json()).toMatchObject({ data: { order_id: expect.any(String) } });
    await server.exec(`UPDATE orders SET status = '${status}' WHERE id = (SELECT max(id) FROM orders)`);
  }

  it('lists the proven friends who used the code, first joined first, with points for a first order done', async () => {
    for (const email of ['gita@example.com', 'pat@example.com', 'di@example.com']) {
      expect((await invite(invitation({ email }))).statusCode).toBe(200);
    }
    const gita = await signUpAndVerify(server, 'gita@example.com', user.rcode);
    // Signed up with the code, but the address is not proven: not joined yet.
    await signUp(server, 'pat@example.com', user.rcode);
    // Came by the code alone, never invited: counted, but the address stays the friend's own.
    const cy = await signUpAndVerify(server, 'cy@example.com', user.rcode);
    // Invited, but signed up without the code.
    await signUpAndVerify(server, 'di@example.com');
    // Another customer's friend.
    const bo = await signUpAndVerify(server, 'bo@example.com');
    await signUpAndVerify(server, 'eve@example.com', bo.user.rcode);

    await orderOf(gita, 'Done');
    await orderOf(gita, 'Done');
    await orderOf(cy, 'Cancelled');
    await orderOf(cy, 'On the way');

    const reply = await friends(user.id);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      data: {
        points_per_friend: 100,
        points: 100,
        friends: [
          { email: 'gita@example.com', first_order_done: true, points: 100 },
          { email: null, first_order_done: false, points: 0 },
        ],
      },
    });

    await orderOf(cy, 'Done');
    expect((await friends(user.id)).json().data.points).toBe(200);
    // The invitations' own list is as it was.
    expect(Object.keys((await list(user.id)).json().data[0]).sort()).toEqual(['email', 'op_time', 'refer_date']);
  });

  it('gives the points the server is set to, and none without friends', async () => {
    expect((await friends(user.id)).json()).toEqual({ data: { points_per_friend: 100, points: 0, friends: [] } });
    const other = await startServer({ referralPoints: 25 });
    try {
      const host = await signUpAndVerify(other, 'host@example.com');
      await signUpAndVerify(other, 'guest@example.com', host.user.rcode);
      const reply = await other.app.inject({ url: `/api/referfriends/${host.id}`, headers: host.headers });
      expect(reply.json().data).toEqual({
        points_per_friend: 25,
        points: 0,
        friends: [{ email: null, first_order_done: false, points: 0 }],
      });
    } finally {
      await other.close();
    }
  });
});
