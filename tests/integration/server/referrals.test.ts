import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_INVITATIONS } from '../../../server/routes/referrals';
import { signUpAndVerify, startServer, type SignedIn, type TestServer } from './harness';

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
    expect(server.count('referrals')).toBe(0);
    expect(server.outbox()).toHaveLength(mails);
  });

  it('caps the invitations of one account per day', async () => {
    for (let index = 0; index < DAILY_INVITATIONS; index += 1) {
      expect((await invite(invitation({ email: `f${index}@example.com` }))).statusCode).toBe(200);
    }
    const reply = await invite(invitation({ email: 'one-more@example.com' }));
    expect(reply.statusCode).toBe(429);
    expect(server.count('referrals')).toBe(DAILY_INVITATIONS);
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
])('refuses the list and an invitation with %s, and mails nobody', async (_case, headers, status) => {
  await invite(invitation({ email: 'first@example.com' }));
  const given = await headers();
  const mails = server.outbox().length;
  expect((await list(user.id, given)).statusCode).toBe(status);
  expect((await invite(invitation(), given)).statusCode).toBe(status);
  expect(server.count('referrals')).toBe(1);
  expect(server.outbox()).toHaveLength(mails);
});
