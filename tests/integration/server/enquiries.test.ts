import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ businessEmail: 'desk@quenvale.example' });
});
afterEach(() => server.close());

it('stores an enquiry, even an empty one, and mails the business', async () => {
  const reply = await server.postForm('/api/addEnquiry', {
    name: 'Ravi',
    email: 'ravi at home',
    message: 'Do you\nclean boats?',
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual({ data: { id: 1 } });
  const empty = await server.postForm('/api/addEnquiry', { name: '', email: '', message: '' });
  expect(empty.json()).toEqual({ data: { id: 2 } });

  expect(server.rows('enquiries')[0]).toMatchObject({
    name: 'Ravi',
    email: 'ravi at home',
    message: 'Do you\nclean boats?',
  });
  const mails = server.outbox();
  expect(mails.map((mail) => mail.to)).toEqual(['desk@quenvale.example', 'desk@quenvale.example']);
  expect(mails[0].text).toContain('Do you\nclean boats?');
  expect(mails[0].text).toContain('ravi at home');
  // Outbox names sort in sending order.
  expect(mails[0].file < mails[1].file).toBe(true);
});

it('keeps a subject on one line whatever the name holds', async () => {
  await server.postForm('/api/addEnquiry', { name: 'Ravi\r\nBcc: all@example.com', email: '', message: '' });
  expect(server.outbox()[0].subject).not.toMatch(/[\r\n]/);
});

it('refuses a form without its three fields', async () => {
  const reply = await server.postForm('/api/addEnquiry', { name: 'Ravi', email: '' });
  expect(reply.statusCode).toBe(400);
  expect(reply.json()).toEqual({ message: 'Field message is missing.' });
  expect(server.count('enquiries')).toBe(0);
});
