import { afterEach, beforeEach, expect, it } from 'vitest';
import { signUpAndVerify, startServer, type TestServer } from './harness';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const register = (body: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/api/gcmRegistration',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    payload: body,
  });

const record = { reg_id: 'fcm-token-1', uuid: 'a1b2', model: 'Pixel 7', manufacturer: 'Google' };

it('keeps one registration per reg_id: the same reg_id again gets the same server_id', async () => {
  const first = await register(JSON.stringify(record));
  expect(first.statusCode).toBe(200);
  const { server_id } = first.json();
  expect(Number.isInteger(server_id)).toBe(true);

  const again = await register(JSON.stringify({ ...record, model: 'Pixel 7a' }));
  expect(again.json()).toEqual({ server_id });
  expect(await server.count('registrations')).toBe(1);
  expect((await server.rows('registrations'))[0]).toMatchObject({ reg_id: 'fcm-token-1', model: 'Pixel 7a' });

  const other = await register(JSON.stringify({ ...record, reg_id: 'fcm-token-2' }));
  expect(other.json().server_id).not.toBe(server_id);
  expect(await server.count('registrations')).toBe(2);
});

it('drops the token a renewed registration replaces, and an unknown one changes nothing else', async () => {
  await register(JSON.stringify(record));
  await register(JSON.stringify({ ...record, reg_id: 'fcm-token-other-device' }));
  const renewed = await register(JSON.stringify({ ...record, reg_id: 'fcm-token-2', replaces: 'fcm-token-1' }));
  expect(renewed.statusCode).toBe(200);
  const again = await register(JSON.stringify({ ...record, reg_id: 'fcm-token-3', replaces: 'never-registered' }));
  expect(again.statusCode).toBe(200);
  expect((await server.rows('registrations')).map((row) => row.reg_id).sort()).toEqual([
    'fcm-token-2',
    'fcm-token-3',
    'fcm-token-other-device',
  ]);

  const bad = await register(JSON.stringify({ ...record, reg_id: 'fcm-token-4', replaces: 42 }));
  expect(bad.statusCode).toBe(400);
  expect(await server.count('registrations')).toBe(3);
});

it.each([
  ['bad JSON', '{"reg_id": ', 'The body is not valid JSON.'],
  ['an empty body', '', 'The body is not valid JSON.'],
  ['a JSON list', '[1,2]', 'The body must be an object.'],
  ['no reg_id', JSON.stringify({ uuid: 'x' }), 'Field reg_id is missing.'],
  ['an empty reg_id', JSON.stringify({ ...record, reg_id: '' }), 'Field reg_id must not be empty.'],
  ['a blank reg_id', JSON.stringify({ ...record, reg_id: '  ' }), 'Field reg_id must be more than blanks.'],
  ['a reg_id of true', JSON.stringify({ ...record, reg_id: true }), 'Field reg_id must be text.'],
  ['a reg_id that is a list', JSON.stringify({ ...record, reg_id: ['x'] }), 'Field reg_id must be text.'],
  ['a numeric reg_id', JSON.stringify({ ...record, reg_id: 42 }), 'Field reg_id must be text.'],
  ['an over-long reg_id', JSON.stringify({ ...record, reg_id: 'x'.repeat(4097) }), /reg_id is too long/],
  [
    'a model that is an object',
    JSON.stringify({ ...record, model: { name: 'x' } }),
    /Field model must be text or null/,
  ],
  ['a prototype key', '{"reg_id":"x","__proto__":{"admin":true}}', 'The body is not valid JSON.'],
])('refuses %s with 400 and adds no row', async (_case, body, message) => {
  const reply = await register(body);
  expect(reply.statusCode).toBe(400);
  if (message) expect(reply.json().message).toMatch(message);
  else expect(typeof reply.json().message).toBe('string');
  expect(await server.count('registrations')).toBe(0);
});

it("ties a device to a customer only with that customer's session", async () => {
  const ann = await signUpAndVerify(server, 'ann@example.com');
  const bob = await signUpAndVerify(server, 'bob@example.com');
  const tied = JSON.stringify({ ...record, user_id: ann.id });
  expect((await register(tied)).statusCode).toBe(401);
  expect((await register(tied, { authorization: 'Bearer unknown-token-of-nobody' })).statusCode).toBe(401);
  expect((await register(tied, bob.headers)).statusCode).toBe(403);
  expect(await server.count('registrations')).toBe(0);

  expect((await register(tied, ann.headers)).statusCode).toBe(200);
  // A later registration without a customer keeps the tie.
  expect((await register(JSON.stringify(record))).statusCode).toBe(200);
  expect(await server.rows('registrations')).toEqual([
    expect.objectContaining({ reg_id: record.reg_id, user_id: ann.id }),
  ]);
});

it('unties a device that says its customer signed out, without a session, and a new sign-in ties it again', async () => {
  const ann = await signUpAndVerify(server, 'ann@example.com');
  const tied = (reg_id: string) => JSON.stringify({ ...record, reg_id, user_id: String(ann.id) });
  const tieOf = async (reg_id: string) =>
    (await server.rows('registrations')).find((row) => row.reg_id === reg_id)?.user_id;
  expect((await register(tied(record.reg_id), ann.headers)).statusCode).toBe(200);

  const signedOut = await register(JSON.stringify({ ...record, signed_out: true }));
  expect(signedOut.statusCode).toBe(200);
  expect(await tieOf(record.reg_id)).toBeNull();
  // A plain registration afterwards keeps it untied.
  await register(JSON.stringify(record));
  expect(await tieOf(record.reg_id)).toBeNull();

  expect((await register(tied(record.reg_id), ann.headers)).statusCode).toBe(200);
  expect(await tieOf(record.reg_id)).toBe(ann.id);
  // A renewed token of a signed-out device does not take the old tie over.
  const renewed = { ...record, reg_id: 'fcm-token-2', replaces: record.reg_id, signed_out: true };
  expect((await register(JSON.stringify(renewed))).statusCode).toBe(200);
  expect(await server.rows('registrations')).toEqual([
    expect.objectContaining({ reg_id: 'fcm-token-2', user_id: null }),
  ]);
});

it.each([
  ['a customer and signed_out together', (id: number) => ({ ...record, user_id: String(id), signed_out: true })],
  ['signed_out as text', () => ({ ...record, signed_out: 'true' })],
])('refuses %s with 400 and changes nothing', async (_case, body) => {
  const ann = await signUpAndVerify(server, 'ann@example.com');
  await register(JSON.stringify({ ...record, user_id: ann.id }), ann.headers);
  const reply = await register(JSON.stringify(body(ann.id)), ann.headers);
  expect(reply.statusCode).toBe(400);
  expect(reply.json().message).toEqual(expect.any(String));
  expect(await server.rows('registrations')).toEqual([expect.objectContaining({ user_id: ann.id })]);
});
