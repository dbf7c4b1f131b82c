import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnsOf } from '../../../src/app/schema';
import { CODE_LIFETIME_MS, SESSION_LIFETIME_MS, tokenHash } from '../../../server/auth/codes';
import { mailedCode, signUp, signUpAndVerify, startServer, type TestServer } from './harness';

let server: TestServer;
let log: string;
// The server's clock: codes and sessions end on it, whatever the machine's time.
let clock: number;

beforeEach(async () => {
  log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  clock = Date.parse('2017-03-04T08:00:00Z');
  server = await startServer({ logger: { level: 'info', stream }, now: () => clock });
});
afterEach(() => server.close());

const verify = (userId: number | string, code: string) =>
  server.postForm('/api/verifyCode', { user_id: String(userId), code });

const signUpForm = (email: string, rcode = '') => ({ mobile_no: '', loginButtonEnable: 'true', rcode, email });

describe('authentication', () => {
  it('creates an account and mails a fresh code, but puts neither code nor profile in the reply', async () => {
    const reply = await server.postForm('/api/authentication', signUpForm('  Ann@Example.COM '));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.status).toBe(100);
    const user = body.user_data;
    // Everything but `id` must be a column the app can insert.
    const insertable = columnsOf('app_users').filter((column) => !['id', 'd_date', 'd_time'].includes(column));
    for (const field of Object.keys(user).filter((field) => field !== 'id')) expect(insertable).toContain(field);
    expect(user).toEqual({
      id: expect.any(Number),
      name: '',
      mobile_no: '',
      password: '',
      username: '',
      email: 'ann@example.com',
      profile_image: '',
      rcode: '',
      rvcode: '',
    });
    expect(Number.isSafeInteger(user.id)).toBe(true);

    const [mail] = server.outbox();
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: 'Your Quenvale verification code' });
    const code = mailedCode(server, 'ann@example.com');
    expect(code).toMatch(/^[1-9]\d{5}$/);
    // The code is a secret: neither the log nor the database holds it.
    expect(log).toContain('written to');
    expect(log).not.toContain(code);
    const [row] = await server.rows('accounts');
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    ['a malformed address', signUpForm('not-an-address'), /valid e-mail/],
    ['an address with a blank', signUpForm('ann @example.com'), /valid e-mail/],
    ['no address at all', { mobile_no: '', loginButtonEnable: 'true', rcode: '' }, /valid e-mail/],
    ['an unknown referral code', signUpForm('carl@example.com', '0000000'), /referral code/],
  ])('refuses %s with a message and stores nothing', async (_case, form, message) => {
    const reply = await server.postForm('/api/authentication', form);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.status).not.toBe(100);
    expect(body.message).toMatch(message);
    expect(body.user_data).toBeUndefined();
    expect(await server.count('accounts')).toBe(0);
    expect(server.outbox()).toEqual([]);
  });

  it('refuses an account its own referral code', async () => {
    const { user } = await signUpAndVerify(server, 'dee@example.com');
    const body = (await server.postForm('/api/authentication', signUpForm('dee@example.com', user.rcode))).json();
    expect(body).toEqual({ status: 101, message: 'You cannot use your own referral code.' });
  });

  it('stores nothing when the code cannot be mailed', async () => {
    await server.close();
    server = await startServer({
      mail: {
        send: () => Promise.reject(new Error('SMTP down')),
        close: async () => {},
      },
    });
    const body = (await server.postForm('/api/authentication', signUpForm('eve@example.com'))).json();
    expect(body.status).not.toBe(100);
    expect(body.message).toMatch(/could not send/);
    expect(await server.count('accounts')).toBe(0);
  });
});

describe('verifyCode', () => {
  it('answers a proven code with the full profile and a token that opens the account', async () => {
    const { id } = await signUp(server, 'ann@example.com');
    const reply = await verify(id, ` ${mailedCode(server, 'ann@example.com')} `);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ status: 100, user_data: { id, username: 'ann@example.com', password: '' } });
    expect(body.user_data.rcode).toMatch(/^\d{7}$/);
    // 256 bits in base64url; only its hash is stored.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await server.rows('sessions')).toEqual([
      expect.objectContaining({ user_id: id, token_hash: tokenHash(body.token) }),
    ]);
    expect((await server.rows('accounts'))[0]).toMatchObject({ verified: 1, code_hash: '' });

    const orders = await server.app.inject({
      url: `/api/orderConfirm/${id}`,
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(orders.statusCode).toBe(200);
  });

  const wrong = (code: string) => (code === '111111' ? '222222' : '111111');
  // every digit moved by one, so each differs from the code's own
  const others = (digits: string) => digits.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
  it.each([
    ['a wrong code', (code: string) => wrong(code)],
    ['the first three digits right and the rest wrong', (code: string) => code.slice(0, 3) + others(code.slice(3))],
    ['the last three digits right and the rest wrong', (code: string) => others(code.slice(0, 3)) + code.slice(3)],
    ['all digits right but the last', (code: string) => code.slice(0, 5) + others(code.slice(5))],
    ['the first three digits alone', (code: string) => code.slice(0, 3)],
    ['a prefix of the code', (code: string) => code.slice(0, 5)],
    ['the code with a digit more', (code: string) => `${code}0`],
    ['the code as a decimal', (code: string) => `${code}.0`],
    ['an empty code', () => ''],
  ])('refuses %s with 403 and starts no session', async (_case, typed) => {
    const { id } = await signUp(server, 'ann@example.com');
    const reply = await verify(id, typed(mailedCode(server, 'ann@example.com')));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: expect.stringMatching(/wrong or no longer valid/) });
    expect(await server.count('sessions')).toBe(0);
    expect((await server.rows('accounts'))[0]).toMatchObject({ verified: 0 });
  });

  it('gives the same refusal for an unknown id as for a wrong code', async () => {
    const { id } = await signUp(server, 'ann@example.com');
    const unknown = await verify(id + 1, mailedCode(server, 'ann@example.com'));
    const bad = await verify(id, wrong(mailedCode(server, 'ann@example.com')));
    expect([unknown.statusCode, unknown.json()]).toEqual([bad.statusCode, bad.json()]);
  });

  it('voids the code after five wrong tries: the sixth is refused even when right', async () => {
    const { id } = await signUp(server, 'ann@example.com');
    const code = mailedCode(server, 'ann@example.com');
    // Sent at once: the tries are counted before any comparison ends.
    const tries = await Promise.all(Array.from({ length: 5 }, () => verify(id, wrong(code))));
    expect(tries.map((reply) => reply.statusCode)).toEqual([403, 403, 403, 403, 403]);
    const sixth = await verify(id, code);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().message).toMatch(/sign up again/);
    expect(await server.count('sessions')).toBe(0);
    // A new sign-up brings a new code with its own tries.
    await signUp(server, 'ann@example.com');
    expect((await verify(id, mailedCode(server, 'ann@example.com'))).statusCode).toBe(200);
  });

  it('refuses an expired code and a code used once already', async () => {
    const { id } = await signUp(server, 'ann@example.com');
    const code = mailedCode(server, 'ann@example.com');
    clock += CODE_LIFETIME_MS + 1000;
    expect((await verify(id, code)).statusCode).toBe(403);
    await signUp(server, 'ann@example.com');
    const fresh = mailedCode(server, 'ann@example.com');
    const [first, second] = await Promise.all([verify(id, fresh), verify(id, fresh)]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 403]);
    expect(await server.count('sessions')).toBe(1);
  });

  it('takes a code until the last moment of its life on the server clock, and not at its end', async () => {
    const ann = await signUp(server, 'ann@example.com');
    const bob = await signUp(server, 'bob@example.com');
    clock += CODE_LIFETIME_MS - 1;
    expect((await verify(ann.id, mailedCode(server, 'ann@example.com'))).statusCode).toBe(200);
    clock += 1;
    expect((await verify(bob.id, mailedCode(server, 'bob@example.com'))).statusCode).toBe(403);
    expect(await server.count('sessions')).toBe(1);
  });

  it('counts a referral only once the friend proves the code', async () => {
    const referrer = await signUpAndVerify(server, 'ref@example.com');
    const { id } = await signUp(server, 'bob@example.com', referrer.user.rcode);
    const rvcodeOfBob = async () => (await server.rows('accounts')).find((row) => row.id === id)?.rvcode;
    expect(await rvcodeOfBob()).toBe('');
    await verify(id, mailedCode(server, 'bob@example.com'));
    expect(await rvcodeOfBob()).toBe(referrer.user.rcode);
  });
});

describe('a known address signed up by someone else', () => {
  // Each step of the road that once led from a customer's e-mail address to the account.
  it('gains nothing at any step, and the customer stays signed in', async () => {
    const victim = await signUpAndVerify(server, 'ann@example.com');
    await server.postForm(
      '/api/updateProfile',
      { user_id: String(victim.id), name: 'Ann Lee', mobile_no: '9876543210' },
      victim.headers,
    );
    const profileOf = async (id: number) => {
      const row = (await server.rows('accounts')).find((account) => account.id === id) ?? {};
      return [row.name, row.mobile_no, row.email, row.rcode, row.rvcode, row.verified];
    };
    const before = await profileOf(victim.id);

    // 1. The sign-up for the known address answers with the id and the typed address only.
    const taken = await signUp(server, 'ann@example.com');
    expect(taken).toMatchObject({ id: victim.id, password: '', name: '', mobile_no: '', rcode: '' });

    // 2. Guessing the code gets 403, then 429; no session.
    const code = mailedCode(server, 'ann@example.com');
    const guesses = ['123456', '654321', '111111', '999999', '500000', '700000'].filter((guess) => guess !== code);
    for (const guess of guesses.slice(0, 5)) {
      expect((await verify(victim.id, guess)).statusCode).toBe(403);
    }
    expect((await verify(victim.id, code)).statusCode).toBe(429);

    // 3. With the id alone, or the attacker's own session, every customer endpoint refuses.
    const attacker = await signUpAndVerify(server, 'mallory@example.com');
    const asVictim = { user_id: String(victim.id) };
    const steps: Array<[string, (headers: Record<string, string>) => Promise<{ statusCode: number }>]> = [
      ['order list', (headers) => server.app.inject({ url: `/api/orderConfirm/${victim.id}`, headers })],
      ['referral list', (headers) => server.app.inject({ url: `/api/referget/${victim.id}`, headers })],
      [
        'profile update',
        (headers) => server.postForm('/api/updateProfile', { ...asVictim, name: 'Mallory', mobile_no: '1' }, headers),
      ],
      [
        'invitation',
        (headers) => server.postForm('/api/refermail', { ...asVictim, email: 'friend@example.com' }, headers),
      ],
    ];
    for (const [step, send] of steps) {
      expect([step, (await send({})).statusCode]).toEqual([step, 401]);
      expect([step, (await send({ authorization: 'Bearer not-a-token-at-all-xxxx' })).statusCode]).toEqual([step, 401]);
      expect([step, (await send(attacker.headers)).statusCode]).toEqual([step, 403]);
    }
    expect(await profileOf(victim.id)).toEqual(before);
    expect(await server.count('referrals')).toBe(0);

    // 4. The customer's session still works.
    const own = await server.app.inject({ url: `/api/orderConfirm/${victim.id}`, headers: victim.headers });
    expect(own.statusCode).toBe(200);
  });

  it('keeps the current session until the new code is proven, then ends it', async () => {
    const first = await signUpAndVerify(server, 'ann@example.com');
    const list = (headers: Record<string, string>) =>
      server.app.inject({ url: `/api/orderConfirm/${first.id}`, headers });
    await signUp(server, 'ann@example.com');
    expect((await list(first.headers)).statusCode).toBe(200);
    const second = await server.postForm('/api/verifyCode', {
      user_id: String(first.id),
      code: mailedCode(server, 'ann@example.com'),
    });
    expect((await list(first.headers)).statusCode).toBe(401);
    expect((await list({ authorization: `Bearer ${second.json().token}` })).statusCode).toBe(200);
  });
});

it('ends a session on signOut: its token opens nothing afterwards', async () => {
  const ann = await signUpAndVerify(server, 'ann@example.com');
  const list = () => server.app.inject({ url: `/api/orderConfirm/${ann.id}`, headers: ann.headers });
  expect((await server.postForm('/api/signOut', {})).statusCode).toBe(401);
  expect((await list()).statusCode).toBe(200);
  expect((await server.postForm('/api/signOut', {}, ann.headers)).statusCode).toBe(200);
  expect((await list()).statusCode).toBe(401);
  expect(await server.count('sessions')).toBe(0);
});

it('refuses a session past its end on the server clock, though its row is there until the sweep', async () => {
  const ann = await signUpAndVerify(server, 'ann@example.com');
  const list = () => server.app.inject({ url: `/api/orderConfirm/${ann.id}`, headers: ann.headers });
  clock += SESSION_LIFETIME_MS - 1;
  expect((await list()).statusCode).toBe(200);
  await server.app.repos.sessions.removeExpired();
  expect(await server.count('sessions')).toBe(1);
  clock += 1;
  const expired = await list();
  expect(expired.statusCode).toBe(401);
  expect(expired.json().message).toMatch(/sign in again/);
  expect(await server.count('sessions')).toBe(1);
  await server.app.repos.sessions.removeExpired();
  expect(await server.count('sessions')).toBe(0);
});

describe('updateProfile', () => {
  // The thirteen parts the profile screen sends, in its order.
  const profileForm = (id: number, changes = {}) => ({
    name: 'Ann Lee',
    email: 'ann@example.com',
    mobile_no: '+91 98765 43210',
    profile_image: './img/icon.png',
    id: '1',
    password: '',
    user_id: String(id),
    verified: '1',
    username: 'ann@example.com',
    rcode: '1234567',
    rvcode: '',
    d_date: '2017-03-04',
    d_time: '06:41:03',
    ...changes,
  });

  it('updates name and number for the session of the account, and replies the flat record without the row key', async () => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    const reply = await server.postForm('/api/updateProfile', profileForm(ann.id, { name: ' Ann Lee ' }), ann.headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      name: 'Ann Lee',
      mobile_no: '+91 98765 43210',
      password: '',
      username: 'ann@example.com',
      email: 'ann@example.com',
      profile_image: './img/icon.png',
      rcode: ann.user.rcode,
      rvcode: '',
      user_id: ann.id,
      verified: '1',
    });
    expect((await server.rows('accounts'))[0]).toMatchObject({ name: 'Ann Lee', mobile_no: '+91 98765 43210' });
  });

  it.each([
    ['no user id (a form never loaded)', { user_id: undefined }, 400],
    ['a non-numeric user id', { user_id: 'abc' }, 400],
    ['an over-long name', { name: 'x'.repeat(101) }, 400],
    ['a two-digit number', { mobile_no: '12' }, 400],
    ['a number of nine digits', { mobile_no: '+91 98765 4321' }, 400],
  ])('refuses %s and changes nothing', async (_case, change, status) => {
    const ann = await signUpAndVerify(server, 'ann@example.com');
    const form = Object.fromEntries(
      Object.entries(profileForm(ann.id, change)).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const reply = await server.postForm('/api/updateProfile', form, ann.headers);
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.json().message).toBe('string');
    expect((await server.rows('accounts'))[0]).toMatchObject({ name: '', mobile_no: '' });
  });
});
