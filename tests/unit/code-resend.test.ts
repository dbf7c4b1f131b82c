// Sending the verification code again from the verification sheet, against the real booking server; a double
// only to answer with the server's rate limit on demand.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerApi, type ServerApi } from '../../src/app/http';
import { CODE_NOT_SENT_TITLE, CODE_SENT_TITLE, createSignup } from '../../src/controllers/signup';
import { NO_CONNECTION_TEXT } from '../../src/controllers/failureText';
import { createCore, settle } from '../support/harness';
import { startBookingServer, unreachableApi, until } from '../support/bookingServer';

/**
 * One server serves the whole file, so its calls and its outbox grow from test to test. Each test
 * therefore uses an address of its own and counts calls from a mark it takes itself.
 */
let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

/** A phone that signed up with `email` through the sheet, its verification sheet open; requests go to `live.api`. */
async function signedUp(email: string) {
  const core = await createCore();
  const live = { api: server.api as ServerApi };
  // Each method looks up `live.api` at the moment of the call. A test can thus replace it after
  // the sign-up, and the signup object built below follows without being rebuilt.
  const serverApi: ServerApi = {
    get: (path, params) => live.api.get(path, params),
    post: (path, record) => live.api.post(path, record),
    postJson: (path, record) => live.api.postJson(path, record),
  };
  const signup = createSignup({ ...core, serverApi });
  signup.loginData.email = email;
  signup.doLogin();
  // The steps depend on each other: the popup appears once the server has replied, and only after
  // it is answered does the test wait for `user_id`, which marks the sign-up as complete.
  await until(() => core.recorded.popups.length > 0);
  core.recorded.last()!.answer();
  await until(() => core.mainPage.state.userMain.user_id !== undefined);
  return { ...core, signup, live };
}

/**
 * Gives the digits of each code mailed to the address, in outbox order. A mail to it without a
 * code would throw here.
 */
const codesTo = (email: string) =>
  server
    .outbox()
    .filter((mail) => mail.to === email)
    .map((mail) => /code is (\d+)/.exec(mail.text)![1]);

describe('sending the code again', () => {
  it('names the address, mails a fresh code once however often it is tapped, and that code verifies', async () => {
    const app = await signedUp('meera@example.in');
    expect(app.mainPage.state.verificationOpen).toBe(true);
    expect(app.signup.codeAddress()).toBe('meera@example.in');
    // Marks the calls made so far, so that those of the sign-up do not count as resends.
    const sent = server.calls.length;

    app.signup.resendCode();
    // The second tap comes while the first request is still under way and must add no call of its
    // own.
    app.signup.resendCode();
    expect(app.recorded.loading).toBe(true);
    await until(() => app.recorded.popups.length > 1);
    expect(server.calls.slice(sent).map((call) => [call.path, call.record?.email])).toEqual([
      ['authentication', 'meera@example.in'],
    ]);
    expect(app.recorded.last()!.notice).toMatchObject({
      icon: 'happy',
      title: CODE_SENT_TITLE,
      message: 'A new code is on its way to meera@example.in.',
    });
    // Both flags are already down while the popup is still open, so a further tap would be
    // accepted.
    expect([app.recorded.loading, app.signup.resend.sending]).toEqual([false, false]);
    app.recorded.last()!.answer();
    await settle();

    // Two mails are expected: the code of the sign-up at index 0 and the fresh one at index 1,
    // which is the one entered.
    const codes = codesTo('meera@example.in');
    expect(codes).toHaveLength(2);
    app.signup.verification_code.code = codes[1];
    app.signup.doVerify();
    // The popup about the sent code is still the last one recorded, so a change of title is the
    // sign that the verification has been answered.
    await until(() => app.recorded.last()!.notice.title !== CODE_SENT_TITLE);
    expect(app.recorded.last()!.notice).toMatchObject({ title: 'Successful', message: 'Verified successfully.' });
  });

  // The second column holds functions, not finished clients: the table is built while the file
  // loads, before `beforeAll` has set `server`, so `server.baseUrl` may only be read inside the
  // test.
  it.each([
    [
      'the server limit',
      async () =>
        createServerApi({
          baseUrl: server.baseUrl,
          fetch: async () => new Response('{"message":"Too many codes: try again in 10 minutes."}', { status: 429 }),
        }),
      'Too many codes: try again in 10 minutes.',
    ],
    ['no connection', unreachableApi, NO_CONNECTION_TEXT],
  ])('says why no code went out after %s, and lets the customer try again', async (_case, api, says) => {
    // A random address keeps the two cases from signing up the same customer on the shared server.
    const app = await signedUp(`nila.${Math.random()}@example.in`);
    // Replaced only now, because the sign-up itself has to succeed against the real server.
    app.live.api = await api();
    app.signup.resendCode();
    await until(() => app.recorded.popups.length > 1);
    expect(app.recorded.last()!.notice).toMatchObject({ icon: 'sad', title: CODE_NOT_SENT_TITLE, message: says });
    expect([app.recorded.loading, app.signup.resend.sending]).toEqual([false, false]);
    expect(app.mainPage.state.verificationOpen).toBe(true);
  });
});
