import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_INVITATIONS } from '../../../server/routes/referrals';
import { signUp, startServer, type TestServer, type UserData } from './harness';

let server: TestServer;
let user: UserData;

beforeEach(async () => {
  server = await startServer();
  user = await signUp(server, 'ann@example.com');
  await server.postForm('/api/updateProfile', {
    user_id: String(user.id),
    password: user.password,
    name: 'Ann Lee',
    mobile_no: '',
  });
});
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
    const reply = await server.postForm('/api/refermail', invitation());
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

    await server.postForm('/api/refermail', invitation({ email: 'second@example.com' }));
    const list = (await server.app.inject(`/api/referget/${user.id}`)).json();
    expect(list.data.map((entry: { email: string }) => entry.email)).toEqual([
      'second@example.com',
      'friend@example.com',
    ]);
    expect(Object.keys(list.data[0]).sort()).toEqual(['email', 'op_time', 'refer_date']);
  });

  it("mails the account's own name and code, not what the form claims", async () => {
    await server.postForm('/api/refermail', invitation({ name: 'The Bank', rcode: '0000000' }));
    const mail = server.outbox().at(-1);
    expect(mail?.text).not.toContain('The Bank');
    expect(mail?.text).toContain(user.rcode);
  });

  it.each([
    ['a malformed friend address', { email: 'friend' }, 400],
    ['an empty friend address', { email: '' }, 400],
    ["the sender's own address", { email: 'ANN@example.com' }, 400],
    ['an unknown sender', { user_id: '77' }, 404],
    ['the emptied form of a second invitation', { semail: '', rcode: '', user_id: '', name: '' }, 400],
  ])('refuses %s, records nothing and mails nobody', async (_case, changes, status) => {
    const mails = server.outbox().length;
    const reply = await server.postForm('/api/refermail', invitation(changes));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
    expect(server.count('referrals')).toBe(0);
    expect(server.outbox()).toHaveLength(mails);
  });

  it('caps the invitations of one account per day', async () => {
    for (let index = 0; index < DAILY_INVITATIONS; index += 1) {
      expect((await server.postForm('/api/refermail', invitation({ email: `f${index}@example.com` }))).statusCode).toBe(
        200,
      );
    }
    const reply = await server.postForm('/api/refermail', invitation({ email: 'one-more@example.com' }));
    expect(reply.statusCode).toBe(429);
    expect(server.count('referrals')).toBe(DAILY_INVITATIONS);
  });

  it('lists nothing for an account without invitations and refuses a non-numeric id', async () => {
    expect((await server.app.inject('/api/referget/5')).json()).toEqual({ data: [] });
    const bad = await server.app.inject('/api/referget/abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ message: 'Path parameter user_id must be a whole number.' });
  });
});
