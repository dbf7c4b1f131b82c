import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mailer } from '../../../server/mail';
import { DEFAULT_LIMITS } from '../../../server/settings';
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
    const cap = DEFAULT_LIMITS.invitationsPerAccount;
    const sent = await Promise.all(
      Array.from({ length: cap + 2 }, (_, index) =>
        server.postForm('/api/refermail', invitation({ email: `f${index}@example.com` })),
      ),
    );
    expect(sent.map((reply) => reply.statusCode).sort()).toEqual([...Array.from({ length: cap }, () => 200), 429, 429]);
    expect(sent.find((reply) => reply.statusCode === 429)?.json().message).toMatch(/at most 20 invitations a day/);
    expect(server.count('referrals')).toBe(cap);
    expect(server.outbox().filter((mail) => /invites you/.test(mail.subject))).toHaveLength(cap);
  });

  it('caps the invitations one address receives per day, from any account', async () => {
    const others = await Promise.all(
      ['bo@example.com', 'cy@example.com', 'di@example.com'].map((email) => signUp(server, email)),
    );
    const from = (sender: UserData) =>
      server.postForm('/api/refermail', invitation({ user_id: String(sender.id), email: 'pat@example.com' }));
    const replies = [];
    for (const sender of [user, ...others]) replies.push(await from(sender));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 429]);
    expect(replies[3].json().message).toMatch(/already been invited/);
    expect(server.rows('referrals').filter((row) => row.email === 'pat@example.com')).toHaveLength(3);
  });

  it('lists nothing for an account without invitations and refuses a non-numeric id', async () => {
    expect((await server.app.inject('/api/referget/5')).json()).toEqual({ data: [] });
    const bad = await server.app.inject('/api/referget/abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ message: 'Path parameter user_id must be a whole number.' });
  });
});

describe('an invitation whose mail fails', () => {
  it('is taken back, so it neither shows in the list nor counts against the caps', async () => {
    // Sign-up mails go through; invitations fail as a mail server that is down would.
    const failing = await startServer({
      mail: {
        send: async (mail) => {
          if (/invites you/.test(mail.subject)) throw new Error('SMTP down');
        },
        close: async () => {},
      } satisfies Mailer,
      limits: { ...DEFAULT_LIMITS, invitationsPerRecipient: 1 },
    });
    const ann = await signUp(failing, 'ann@example.com');
    const form = { semail: '', rcode: '', user_id: String(ann.id), name: '', email: 'pat@example.com' };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const reply = await failing.postForm('/api/refermail', form);
      expect(reply.statusCode).toBe(502);
      expect(reply.json().message).toMatch(/could not be sent/);
    }
    expect(failing.count('referrals')).toBe(0);
    await failing.close();
  });
});
