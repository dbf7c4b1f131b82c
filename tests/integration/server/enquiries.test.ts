/*
 * Posts forms to the enquiry route and compares the reply with what was stored and mailed. A new
 * server per test gives an empty table and outbox, so the first enquiry gets id 1 and the first
 * mail read is the one the test caused.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ businessEmail: 'desk@quenvale.example' });
});
afterEach(() => server.close());

it('stores an enquiry and mails the business, with the address to answer', async () => {
  // Name and address are sent untidy on purpose: the stored row has them trimmed and in lower
  // case, while the line break inside the message survives.
  const reply = await server.postForm('/api/addEnquiry', {
    name: ' Ravi ',
    email: 'Ravi@Example.com',
    message: 'Do you\nclean boats?',
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual({ data: { id: 1 } });
  expect((await server.rows('enquiries'))[0]).toMatchObject({
    name: 'Ravi',
    email: 'ravi@example.com',
    message: 'Do you\nclean boats?',
  });
  const [mail] = server.outbox();
  expect(mail.to).toBe('desk@quenvale.example');
  expect(mail.text).toContain('Do you\nclean boats?');
  expect(mail.text).toContain('ravi@example.com');
});

it('keeps a subject on one line whatever the name holds', async () => {
  await server.postForm('/api/addEnquiry', {
    name: 'Ravi\r\nBcc: all@example.com',
    email: 'r@example.com',
    message: 'Hi',
  });
  // A line break left in the subject could begin another mail header, here a Bcc.
  expect(server.outbox()[0].subject).not.toMatch(/[\r\n]/);
});

// The last row's e-mail is empty too, yet the reply names the missing field, so presence is tested
// before content.
it.each([
  ['an empty form', { name: '', email: '', message: '' }, 'Please enter your name.'],
  ['a blank name', { name: '  ', email: 'r@example.com', message: 'Hi' }, 'Please enter your name.'],
  ['an address that is none', { name: 'Ravi', email: 'ravi at home', message: 'Hi' }, /valid e-mail address/],
  ['a blank message', { name: 'Ravi', email: 'r@example.com', message: '\n ' }, 'Please write your message.'],
  ['a form without its three fields', { name: 'Ravi', email: '' }, 'Field message is missing.'],
])('refuses %s with a message to show, storing and mailing nothing', async (_case, form, message) => {
  const reply = await server.postForm('/api/addEnquiry', form as Record<string, string>);
  expect(reply.statusCode).toBe(400);
  expect(reply.json().message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  expect(await server.count('enquiries')).toBe(0);
  expect(server.outbox()).toHaveLength(0);
});
