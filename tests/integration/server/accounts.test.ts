import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnsOf } from '../../../src/app/schema';
import { signUp, startServer, type TestServer, type UserData } from './harness';

let server: TestServer;
let log: string;

beforeEach(async () => {
  log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  server = await startServer({ logger: { level: 'info', stream } });
});
afterEach(() => server.close());

const signUpForm = (email: string, rcode = '') => ({ mobile_no: '', loginButtonEnable: 'true', rcode, email });

describe('authentication', () => {
  it('creates an account, mails a fresh code and replies only with columns of app_users', async () => {
    const reply = await server.postForm('/api/authentication', signUpForm('  Ann@Example.COM '));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.status).toBe(100);
    const user = body.user_data;
    expect(Object.keys(user).sort()).toEqual(
      ['email', 'id', 'mobile_no', 'name', 'password', 'profile_image', 'rcode', 'rvcode', 'username'].sort(),
    );
    // Everything but `id` must be a column the app can insert.
    const insertable = columnsOf('app_users').filter((column) => !['id', 'd_date', 'd_time'].includes(column));
    for (const field of Object.keys(user).filter((field) => field !== 'id')) expect(insertable).toContain(field);
    expect(user).toMatchObject({
      username: 'ann@example.com',
      email: 'ann@example.com',
      profile_image: '',
      rvcode: '',
    });
    expect(user.password).toMatch(/^[1-9]\d{5}$/);
    expect(user.rcode).toMatch(/^\d{7}$/);
    expect(Number.isSafeInteger(user.id)).toBe(true);

    const [mail] = server.outbox();
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: 'Your Quenvale verification code' });
    expect(mail.text).toContain(user.password);
    // The code is a secret: neither the log nor the database holds it.
    expect(log).toContain('written to');
    expect(log).not.toContain(user.password);
    const [row] = server.rows('accounts');
    expect(JSON.stringify(row)).not.toContain(user.password);
  });

  it('gives the same address the same account with a fresh code, and keeps the first referral', async () => {
    const referrer = await signUp(server, 'ref@example.com');
    const first = await signUp(server, 'bob@example.com', referrer.rcode);
    let again = await signUp(server, 'BOB@example.com');
    expect(again.id).toBe(first.id);
    expect(again.rcode).toBe(first.rcode);
    expect(first.rvcode).toBe(referrer.rcode);
    expect(again.rvcode).toBe(referrer.rcode);
    expect(server.count('accounts')).toBe(2);
    expect(server.outbox().map((mail) => mail.to)).toEqual(['ref@example.com', 'bob@example.com', 'bob@example.com']);
    // Each sign-up brings a new code; the old one no longer updates the profile. A new code equal to the old
    // one by chance would prove nothing, so the address signs up again until they differ.
    for (let tries = 0; tries < 5 && again.password === first.password; tries++) {
      again = await signUp(server, 'bob@example.com');
    }
    const stale = await server.postForm('/api/updateProfile', {
      user_id: String(first.id),
      password: first.password,
      name: 'Bob',
      mobile_no: '1',
    });
    expect(stale.statusCode).toBe(403);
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
    expect(server.count('accounts')).toBe(0);
    expect(server.outbox()).toEqual([]);
  });

  it('refuses an account its own referral code', async () => {
    const user = await signUp(server, 'dee@example.com');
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
    expect(server.count('accounts')).toBe(0);
  });
});

describe('updateProfile', () => {
  // The thirteen parts the profile screen sends, in its order.
  const profileForm = (user: UserData, changes = {}) => ({
    name: 'Ann Lee',
    email: user.email,
    mobile_no: '+91 98765 43210',
    profile_image: './img/icon.png',
    id: '1',
    password: user.password,
    user_id: String(user.id),
    verified: '0',
    username: user.username,
    rcode: user.rcode,
    rvcode: user.rvcode,
    d_date: '2017-03-04',
    d_time: '06:41:03',
    ...changes,
  });

  it('updates name and number when the code matches, and replies the flat record without the phone row key', async () => {
    const user = await signUp(server, 'ann@example.com');
    const reply = await server.postForm('/api/updateProfile', profileForm(user, { name: ' Ann Lee ' }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      name: 'Ann Lee',
      mobile_no: '+91 98765 43210',
      password: user.password,
      username: 'ann@example.com',
      email: 'ann@example.com',
      profile_image: './img/icon.png',
      rcode: user.rcode,
      rvcode: '',
      user_id: user.id,
      verified: '1',
    });
    expect(server.rows('accounts')[0]).toMatchObject({ name: 'Ann Lee', mobile_no: '+91 98765 43210' });
  });

  it.each([
    ['a wrong code', (user: UserData) => ({ password: user.password === '111111' ? '222222' : '111111' }), 403],
    ['an unknown account', () => ({ user_id: '123' }), 403],
    ['no user id (a form never loaded)', () => ({ user_id: undefined }), 400],
    ['a non-numeric user id', () => ({ user_id: 'abc' }), 400],
    ['an over-long name', () => ({ name: 'x'.repeat(101) }), 400],
  ])('refuses %s and changes nothing', async (_case, change, status) => {
    const user = await signUp(server, 'ann@example.com');
    const form = Object.fromEntries(
      Object.entries(profileForm(user, change(user))).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;
    const reply = await server.postForm('/api/updateProfile', form);
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.json().message).toBe('string');
    expect(server.rows('accounts')[0]).toMatchObject({ name: '', mobile_no: '', verified: 0 });
  });
});
