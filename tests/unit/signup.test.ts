/*
 * Drives sign-up, code verification, an ended session and giving up through the controller's own
 * methods, then reads the popups, the local tables and the state of the sheets. The flow runs in
 * steps: doLogin stores the account and shows a popup, answering it reloads the user, and an
 * unverified user opens the verification sheet. doVerify then compares the code on the phone if
 * the stored row has one, or asks the server if the stored password is empty. Popups wait for
 * answer, so a test that skips it stops the flow there. Tests build their own core, while the
 * booking server is shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServerApi, type ServerApi } from '../../src/app/http';
import { createSession } from '../../src/services/session';
import { mailedCode } from '../integration/server/harness';
import { codeMatches, createSignup, signedUpRecord } from '../../src/controllers/signup';
import { readAsNumber } from '../../src/controllers/readAsNumber';
import { createCore, query, settle } from '../support/harness';
import { startBookingServer, unreachableApi, until } from '../support/bookingServer';

let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

async function shell(serverApi: ServerApi = server.api) {
  // A new core gives the test its own database, popups and sheet state. The signup controller is
  // built over the same parts that are returned, so what it does can be seen through them.
  const core = await createCore();
  const signup = createSignup({ ...core, serverApi });
  return { ...core, signup };
}

/** A client whose sign-up reply is given by the test. */
function replying(reply: unknown): ServerApi {
  return {
    // Sign-up goes out through post, so that is the method with an answer. A request by another
    // method is rejected instead of passing unnoticed.
    get: () => Promise.reject(new Error('not used')),
    post: () => Promise.resolve(reply),
    postJson: () => Promise.reject(new Error('not used')),
  };
}

/** Signs up through the sheet against the real server and presses OK on the success popup. */
async function signedUp(email: string) {
  const app = await shell();
  app.mainPage.login();
  app.signup.loginData.email = email;
  app.signup.doLogin();
  await until(() => app.recorded.popups.length > 0);
  // OK on the popup starts the reload that fills userMain. Without this answer the wait below
  // would not end.
  app.recorded.last()!.answer();
  // Callers read userMain.user_id straight away, so the helper returns once the reload has brought
  // it.
  await until(() => app.mainPage.state.userMain.user_id !== undefined);
  return app;
}

describe('reading as a number', () => {
  // Blank text and null count as 0, and spaces around a number are ignored. Leading zeros do not
  // change the value: "0071" gives 71.
  it.each([
    ['', 0],
    ['   ', 0],
    [null, 0],
    ['0', 0],
    [' 000 ', 0],
    ['0.0', 0],
    ['-0', -0],
    ['42', 42],
    [' +7 ', 7],
    ['0071', 71],
    ['1.5e3', 1500],
    ['.5', 0.5],
    [12, 12],
  ])('%j reads as %d', (text, value) => {
    // toBe tells -0 from 0, so the row for "-0" passes with negative zero and would fail with
    // plain zero.
    expect(readAsNumber(text)).toBe(value);
  });

  // Plain Number would turn "0x1F" into 31 and accept "Infinity", and parseFloat would read "12a"
  // as 12. None of these may count as a number here.
  it.each([['abc'], ['12a'], ['0x1F'], ['Infinity'], ['1 2'], ['1e'], ['--1'], [undefined], ['a@b.in']])(
    '%j reads as no number',
    (text) => {
      expect(readAsNumber(text)).toBeNaN();
    },
  );
});

describe('sign-up', () => {
  it('stores the accepted account, unverified, and says so only once it is stored', async () => {
    const app = await shell();
    app.mainPage.login();
    const { loginData } = app.signup;
    // There is no email key until an address is typed. Assigning it below adds it after the other
    // three, which settles its place in the record that is sent.
    expect(Object.keys(loginData)).toEqual(['mobile_no', 'loginButtonEnable', 'rcode']);
    loginData.rcode = '';
    loginData.email = 'meera@example.in';
    expect(loginData.loginButtonEnable).toBe(true);

    // The shared server has logged calls of earlier tests, so the request is found by the length
    // of the log before the press.
    const sent = server.calls.length;
    app.signup.doLogin();
    // Read before anything is awaited: the overlay has to go up within doLogin, before the request
    // can be answered.
    expect(app.recorded.loading).toBe(true);
    await until(() => app.recorded.popups.length > 0);

    const call = server.calls[sent];
    expect(call.path).toBe('authentication');
    expect(call.record).toEqual({ mobile_no: '', loginButtonEnable: true, rcode: '', email: 'meera@example.in' });
    // The comparison above does not look at the order of keys. This one does, and expects the
    // address last.
    expect(Object.keys(call.record!)).toEqual(['mobile_no', 'loginButtonEnable', 'rcode', 'email']);

    // The popup shows once the row is there.
    const [row] = await query(app.dal, 'SELECT * FROM app_users');
    expect(app.recorded.last()!.notice).toEqual({
      icon: 'happy',
      title: 'Successful',
      message: 'Registration successfully.',
      centred: true,
    });
    expect(app.recorded.loading).toBe(false);
    // The account is looked up on the server by its address, to show that the local user_id is the
    // server's id and not a number given by the phone.
    const account = (await server.rows('accounts')).find((a) => a.email === 'meera@example.in')!;
    expect(row).toMatchObject({
      user_id: account.id,
      verified: '0',
      email: 'meera@example.in',
      profile_image: './img/icon.png',
    });
    // The server keeps the code to itself: the empty password sends the typed code to it.
    expect(row.password).toBe('');

    // The verification sheet does not open behind the popup. It waits for OK, which closes the
    // sign-up sheet and reloads the user.
    expect(app.mainPage.state.verificationOpen).toBe(false);
    app.recorded.last()!.answer();
    await settle();
    expect(app.mainPage.state.loginOpen).toBe(false);
    expect(app.mainPage.state.userMain.user_id).toBe(account.id);
    // The reload brings an unverified row, which opens the verification sheet by itself.
    expect(app.mainPage.state.verificationOpen).toBe(true);
  });

  it('shows a refusal with the server message and stores nothing', async () => {
    const app = await shell();
    app.mainPage.login();
    app.signup.loginData.email = 'ravi@example.in';
    app.signup.loginData.rcode = '999';
    app.signup.doLogin();
    await until(() => app.recorded.popups.length > 0);
    expect(app.recorded.last()!.notice).toEqual({
      icon: 'sad',
      title: 'Unsuccessful',
      message: 'The referral code is not valid. Check it, or leave the field empty.',
      centred: true,
    });
    expect(app.recorded.loading).toBe(false);
    expect(await query(app.dal, 'SELECT * FROM app_users')).toEqual([]);
    // After a refusal the sheet stays open with the typed address and code, so the customer can
    // correct them.
    expect(app.mainPage.state.loginOpen).toBe(true);
    expect(app.signup.loginData).toMatchObject({ email: 'ravi@example.in', rcode: '999' });
  });

  /** A client of the real server, but for the one failure a test forces on the sign-up request. */
  const failingWith = (status: number, message: string): ServerApi =>
    createServerApi({
      baseUrl: server.baseUrl,
      // The url is never fetched. The client gets an ordinary reply with the given status, so its
      // own handling of failures is what the test sees.
      fetch: async () => new Response(JSON.stringify({ message }), { status }),
    });

  // The clients are given as functions because the table is read while tests are being collected,
  // before beforeAll has set server. The first address has 300 + 11 = 311 characters, which is
  // over the limit of 254 named in its message. A 4xx message is shown as it came, while a 500 or
  // no reply gives a general text.
  it.each([
    [
      "a 4xx reply: the server's own message",
      async () => server.api,
      `${'r'.repeat(300)}@example.in`,
      'Field email is too long: at most 254 characters.',
    ],
    [
      "a 429 reply: the server's own message",
      async () => failingWith(429, 'Too many attempts. Please wait a minute.'),
      'ravi@example.in',
      'Too many attempts. Please wait a minute.',
    ],
    [
      'a 500 reply: no server detail',
      async () => failingWith(500, 'SQLITE_BUSY: database is locked'),
      'ravi@example.in',
      'Unable to connect server.',
    ],
    ['no reply at all', unreachableApi, 'ravi@example.in', 'Unable to connect server.'],
  ])('after %s, stores nothing and keeps the sheet open', async (_, api, email, message) => {
    const app = await shell(await api());
    app.mainPage.login();
    app.signup.loginData.email = email;
    app.signup.doLogin();
    await until(() => app.recorded.popups.length > 0);
    expect(app.recorded.last()!.notice).toEqual({ icon: 'sad', title: 'Unsuccessful', message, centred: true });
    expect(app.recorded.loading).toBe(false);
    expect(await query(app.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(app.mainPage.state.loginOpen).toBe(true);
  });

  it('takes a status of "100" as text too, and stores only fields app_users has', async () => {
    // Catches the warning about the unknown field so that it can be checked below, and keeps it
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await shell(
      replying({
        status: '100',
        user_data: {
          id: 77,
          name: null,
          password: 482913,
          username: 'asha@example.in',
          city: 'Pune',
          d_date: '2001-01-01',
          user_id: 5,
          verified: '1',
          profile_image: '',
        },
      }),
    );
    // The reply is fixed, so no address has to be typed first.
    app.signup.doLogin();
    await until(() => app.recorded.popups.length > 0);
    expect(app.recorded.last()!.notice.title).toBe('Successful');
    const [row] = await query(app.dal, 'SELECT * FROM app_users');
    // The reply's id of 77 becomes user_id and wins over its user_id of 5. A verified value of "1"
    // from the reply is stored as "0", and the empty picture name gives way to the default.
    expect(row).toMatchObject({
      user_id: 77,
      verified: '0',
      password: 482913,
      name: null,
      username: 'asha@example.in',
      profile_image: './img/icon.png',
    });
    expect(row.d_date).not.toBe('2001-01-01');
    // city is no column of app_users. It is left out of the row, and the warning names it.
    expect(warn.mock.calls.flat().join(' ')).toContain('city');
    warn.mockRestore();
  });

  // A missing, empty or null picture name gives the default picture, while a real name is kept.
  it.each([
    [{}, './img/icon.png'],
    [{ profile_image: '' }, './img/icon.png'],
    [{ profile_image: null }, './img/icon.png'],
    [{ profile_image: 'asha.jpg' }, 'asha.jpg'],
  ])('profile_image of %j is stored as %s', (fields, stored) => {
    expect(signedUpRecord({ id: 1, ...fields }).profile_image).toBe(stored);
  });

  it('reports a row that could not be stored as unsuccessful', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await shell(replying({ status: 100, user_data: { id: 8, username: 'x@example.in' } }));
    // The server has accepted the account by its reply, but with the table gone the row cannot be
    // written.
    app.dal.executesql('DROP TABLE app_users');
    app.signup.doLogin();
    await until(() => app.recorded.popups.length > 0);
    // A single popup shows that success was not announced before the write had failed.
    expect(app.recorded.popups).toHaveLength(1);
    expect(app.recorded.last()!.notice).toMatchObject({ icon: 'sad', title: 'Unsuccessful' });
    expect(app.recorded.loading).toBe(false);
    error.mockRestore();
  });
});

describe('the code test', () => {
  // The button stays disabled for text that reads as zero, as a negative or as no number: "000000"
  // is 0 and "12ab" is none. "000123" reads as 123 and enables it.
  it.each([
    ['0', true],
    ['000000', true],
    ['  0 ', true],
    ['0.00', true],
    ['-12', true],
    ['12ab', true],
    ['', true],
    ['1', false],
    ['000123', false],
    [' 482913 ', false],
  ])('typed %j: "Verify Now" disabled is %s', async (typed, disabled) => {
    const app = await shell();
    app.signup.verification_code.code = typed;
    expect(app.signup.verification_code.verificationEnable).toBe(disabled);
    // Spaces around the code are taken off when it is set, so the field holds "482913" after "
    // 482913 " was typed. Leading zeros stay.
    expect(app.signup.verification_code.code).toBe(typed.trim());
  });

  // A code stored as text has to match character by character, so "0071" and "71" differ. A code
  // stored as a number is compared by value, so 71 equals both "0071" and "71.0". A missing code
  // does not match an empty entry.
  it.each([
    ['0071', '0071', true],
    ['71', '0071', false],
    ['0071', '71', false],
    [71, '0071', true],
    [71, '71.0', true],
    [71, '72', false],
    ['482913', '48291', false],
    ['482913', '4829130', false],
    [482913, '48291', false],
    [null, '', false],
  ])('stored %j, typed %j: equal is %s', (stored, typed, equal) => {
    expect(codeMatches(stored, typed)).toBe(equal);
  });

  it('with a server that sends the code along: refuses a wrong code, then confirms the right one', async () => {
    // The reply carries a password, which is stored with the row. That makes doVerify compare on
    // the phone instead of asking a server.
    const app = await shell(replying({ status: 100, user_data: { id: 31, password: '482913' } }));
    app.signup.doLogin();
    await until(() => app.recorded.popups.length > 0);
    app.recorded.last()!.answer();
    await until(() => app.mainPage.state.verificationOpen);
    const sent = server.calls.length;

    // One code is simply different, one is the right code cut short and one is the right code with
    // a digit added, so a comparison of beginnings would be found out.
    for (const wrong of ['111111', '48291', '4829130']) {
      app.signup.verification_code.code = wrong;
      app.signup.doVerify();
      // The popup is there as soon as doVerify returns, since nothing is requested on this path.
      expect(app.recorded.last()!.notice).toEqual({
        icon: 'sad',
        title: 'Faild',
        message: 'You have enterd invalid code.',
      });
      app.recorded.last()!.answer();
    }
    await settle();
    expect((await query(app.dal, 'SELECT verified FROM app_users'))[0].verified).toBe('0');
    expect(app.mainPage.state.verificationOpen).toBe(true);

    app.signup.verification_code.code = '482913';
    app.signup.doVerify();
    expect(app.recorded.last()!.notice).toEqual({
      icon: 'happy',
      title: 'Successful',
      message: 'Verified successfully.',
      centred: true,
    });
    // Nothing is stored before OK, and the code never went to a server.
    await settle();
    expect((await query(app.dal, 'SELECT verified FROM app_users'))[0].verified).toBe('0');
    app.recorded.last()!.answer();
    await settle();
    expect((await query(app.dal, 'SELECT verified FROM app_users'))[0].verified).toBe('1');
    expect(app.mainPage.state.verificationOpen).toBe(false);
    expect(app.mainPage.state.userMain.verified).toBe('1');
    expect(app.mainPage.menu.showVerify).toBe(false);
    expect(server.calls.length).toBe(sent);
  });

  it('with our server: has the code proven there, keeps the session and the profile, and sends the session along', async () => {
    const app = await signedUp('kiran@example.in');
    expect(app.mainPage.state.verificationOpen).toBe(true);
    const code = mailedCode(server, 'kiran@example.in');

    // A wrong code and a prefix of the right one are both refused by the server.
    for (const wrong of [code === '111111' ? '222222' : '111111', code.slice(0, 5)]) {
      app.signup.verification_code.code = wrong;
      // Answered popups stay in the recorded list. Waiting for it to grow past this count keeps an
      // old popup from being taken for the new one.
      const before = app.recorded.popups.length;
      app.signup.doVerify();
      expect(app.recorded.loading).toBe(true);
      await until(() => app.recorded.popups.length > before);
      expect(app.recorded.last()!.notice).toEqual({
        icon: 'sad',
        title: 'Faild',
        message: 'You have enterd invalid code.',
      });
      expect(app.recorded.loading).toBe(false);
      app.recorded.last()!.answer();
    }
    // Refused codes must not leave a session behind on the phone.
    expect(await query(app.dal, 'SELECT * FROM app_session')).toEqual([]);

    app.signup.verification_code.code = code;
    const before = app.recorded.popups.length;
    app.signup.doVerify();
    await until(() => app.recorded.popups.length > before);
    expect(server.calls.at(-1)).toMatchObject({
      path: 'verifyCode',
      record: { user_id: app.mainPage.state.userMain.user_id, code },
    });
    expect(app.recorded.last()!.notice).toMatchObject({ title: 'Successful', message: 'Verified successfully.' });
    // Stored before the popup: the code is used up on the server.
    const account = (await server.rows('accounts')).find((a) => a.email === 'kiran@example.in')!;
    const [row] = await query(app.dal, 'SELECT * FROM app_users');
    // The referral code is compared with the server's account. The empty password shows that the
    // proven code is not kept on the phone.
    expect(row).toMatchObject({ verified: '1', username: 'kiran@example.in', rcode: account.rcode, password: '' });
    const [session] = await query(app.dal, 'SELECT user_id, token FROM app_session');
    expect(session.user_id).toBe(row.user_id);

    // The row is already verified here. What OK still has to do is reload the user and close the
    // sheet.
    app.recorded.last()!.answer();
    await settle();
    expect(app.mainPage.state.verificationOpen).toBe(false);
    expect(app.mainPage.state.userMain.verified).toBe('1');

    // The app's client sends the kept session with requests about the customer, and only with those.
    const seen: Array<[string, string | null]> = [];
    // A client built like this reads the token from the same local database in which doVerify has
    // just stored the session.
    const api = createServerApi({
      baseUrl: server.baseUrl,
      token: createSession(app.dal).token,
      // Notes the address and the authorization header, then passes the request on to the real
      // server unchanged.
      fetch: (url, init) => {
        seen.push([String(url), new Headers(init?.headers).get('authorization')]);
        return fetch(url, init);
      },
    });
    expect(await api.get('orderConfirm', [String(row.user_id)])).toEqual({ data: [] });
    await api.post('addEnquiry', { name: 'Ann', email: 'ann@example.com', message: 'Is Sunday free?' });
    // Both requests were made while a session was stored, so the null shows that the client leaves
    // the token out of an enquiry on purpose and not for lack of one.
    expect(seen).toEqual([
      [`${server.baseUrl}orderConfirm/${row.user_id}`, `Bearer ${session.token}`],
      [`${server.baseUrl}addEnquiry`, null],
    ]);
  });

  // The second column serves twice: it forms the address, so the two cases use separate accounts,
  // and it picks how the failure is brought about.
  it.each([
    [
      'too many wrong codes',
      'spent',
      { title: 'Faild', message: 'Too many wrong codes. Please sign up again for a new code.' },
    ],
    ['no connection', 'offline', { title: 'Unsuccessful', message: 'Unable to connect server.' }],
  ])('with our server, after %s: says so and keeps the row unverified', async (_case, road, notice) => {
    const app = await signedUp(`${road}@example.in`);
    const code = mailedCode(server, `${road}@example.in`);
    if (road === 'spent') {
      const wrong = code === '111111' ? '222222' : '111111';
      // The five wrong codes are posted straight to the server, past the controller. The right
      // code, typed afterwards, is then refused with the message about too many attempts.
      for (let index = 0; index < 5; index += 1) {
        await server.postForm('/api/verifyCode', { user_id: String(app.mainPage.state.userMain.user_id), code: wrong });
      }
    }
    // The offline case builds a second controller over the same core, with a client that reaches
    // nothing. Popups, tables and user are shared with app, so the checks below hold for both
    // cases.
    const verifying = road === 'offline' ? createSignup({ ...app, serverApi: await unreachableApi() }) : app.signup;
    verifying.verification_code.code = code;
    const before = app.recorded.popups.length;
    verifying.doVerify();
    await until(() => app.recorded.popups.length > before);
    expect(app.recorded.last()!.notice).toMatchObject(notice);
    expect(app.recorded.loading).toBe(false);
    // Although the typed code is the right one, the row must stay unverified and no session may
    // appear, because the server did not confirm it.
    expect((await query(app.dal, 'SELECT verified FROM app_users'))[0].verified).toBe('0');
    expect(await query(app.dal, 'SELECT * FROM app_session')).toEqual([]);
  });
});

describe('a session the server no longer knows', () => {
  it('takes the local account off the phone and opens the sign-up sheet, keeping the cart', async () => {
    const app = await signedUp('nila@example.in');
    const code = mailedCode(server, 'nila@example.in');
    app.signup.verification_code.code = code;
    app.signup.doVerify();
    // The list may be empty or still end with the sign-up popup, so the wait goes by the message
    // and not by the presence of a popup.
    await until(() => app.recorded.last()?.notice.message === 'Verified successfully.');
    app.recorded.last()!.answer();
    app.dal.create('cart', { service_id: 'SR1', title: 'Bike Spa', title2: 'Basic', value: 499, order_id: '0' });
    // The address is proven again elsewhere, which ends this phone's session.
    await server.postForm('/api/authentication', {
      mobile_no: '',
      loginButtonEnable: 'true',
      rcode: '',
      email: 'nila@example.in',
    });
    // The newer code is read from the mail after the second sign-up request. The user_id is still
    // the phone's, so it is the same account that is proven again.
    const provenElsewhere = await server.postForm('/api/verifyCode', {
      user_id: String(app.mainPage.state.userMain.user_id),
      code: mailedCode(server, 'nila@example.in'),
    });
    expect(provenElsewhere.json().message).toBe('Verified successfully.');

    const api = createServerApi({
      baseUrl: server.baseUrl,
      token: createSession(app.dal).token,
      // Links the client to the controller: a refused session reported by the client is what sets
      // off the clean-up on the phone.
      onSessionRefused: () => app.signup.sessionEnded(),
    });
    const refused = await api
      .get('orderConfirm', [String(app.mainPage.state.userMain.user_id)])
      .catch((failure) => failure);
    expect(refused).toMatchObject({ status: 401 });
    // The request has ended by now, but removing the account goes on by itself. The open sign-up
    // sheet is the sign to wait for.
    await until(() => app.mainPage.state.loginOpen);
    expect(app.mainPage.state.userMain).toEqual({});
    expect(await query(app.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(await query(app.dal, 'SELECT * FROM app_session')).toEqual([]);
    // The cart does not belong to the session: what was chosen before is still there for the next
    // sign-up.
    expect(await query(app.dal, 'SELECT * FROM cart')).toHaveLength(1);
    expect(app.mainPage.menu.showLogin).toBe(true);
  });

  it('leaves an account whose code is not proven yet as it is', async () => {
    const app = await signedUp('tara@example.in');
    // The sheet is closed first and the account is still unverified. A refused session must then
    // neither remove the row nor open the sign-up sheet.
    app.mainPage.closeVerification();
    app.signup.sessionEnded();
    await settle();
    expect(await query(app.dal, 'SELECT * FROM app_users')).toHaveLength(1);
    expect(app.mainPage.state.loginOpen).toBe(false);
  });
});

describe('the verification sheet opens by itself', () => {
  it('on a change to an unverified user only', async () => {
    const app = await shell();
    app.dal.create('app_users', { user_id: '9', verified: '0', password: '123456' });
    // App start: the first reload brings the stored unverified row.
    app.mainPage.screenEntered();
    await settle();
    expect(app.mainPage.state.verificationOpen).toBe(true);

    // Every screen entry reloads the same row: the closed sheet stays closed.
    app.mainPage.closeVerification();
    app.mainPage.screenEntered();
    await settle();
    // The reload brought the user the sheet was closed for, and that is no change. Otherwise a
    // customer who put verification off would meet the sheet again on each screen.
    expect(app.mainPage.state.verificationOpen).toBe(false);
    // The menu's "Verify Now" opens it in any case.
    expect(app.mainPage.menu.showVerify).toBe(true);
  });

  // A null or empty verified value counts as not verified, just like "0" in the test above.
  it.each([
    ['verified', { verified: '1' }, false],
    ['null', { verified: null }, true],
    ['empty', { verified: '' }, true],
  ])('%s', (_name, user, opens) => {
    return shell().then((app) => {
      // Assigning the user is enough to open the sheet. The state is read on the next line without
      // waiting, so this has to happen at once.
      app.mainPage.state.userMain = user;
      expect(app.mainPage.state.verificationOpen).toBe(opens);
    });
  });
});

describe('giving up verification', () => {
  it('removes only the local account and reopens the sign-up sheet with what was typed', async () => {
    const app = await signedUp('devi@example.in');
    // Both typed values differ from the defaults, so the checks at the end can tell text that was
    // kept from a form that was emptied.
    app.signup.loginData.rcode = '1234567';
    app.signup.verification_code.code = '000123';
    // These tables get one row each, so that a removal reaching further than the account would
    // show. The session is put in by hand, because this account has not proven its code and has
    // none yet.
    app.dal.create('cart', { service_id: 'SR1', title: 'Bike Spa', title2: 'Basic', value: 499, order_id: '0' });
    app.dal.create('app_user_address', { user_id: '1', address: '12 MG Road', status: 1 });
    app.dal.create('gcm_registration', { reg_id: 'r1', uuid: 'u1' });
    app.dal.create('app_session', { user_id: app.mainPage.state.userMain.user_id, token: 'kept-token' });

    app.signup.cancelVerification();
    expect(app.recorded.last()!.notice).toMatchObject({
      title: 'Do Not Want',
      message: "Are you sure you don't want to varify now?",
    });
    // Declining the question must change nothing: the row stays and so does the open sheet.
    app.recorded.last()!.answer(false);
    await settle();
    expect(await query(app.dal, 'SELECT * FROM app_users')).toHaveLength(1);
    expect(app.mainPage.state.verificationOpen).toBe(true);

    app.signup.cancelVerification();
    app.recorded.last()!.answer(true);
    await settle();
    expect(app.recorded.loading).toBe(false);
    expect(await query(app.dal, 'SELECT * FROM app_users')).toEqual([]);
    // The session goes with the account.
    expect(await query(app.dal, 'SELECT * FROM app_session')).toEqual([]);
    expect(app.mainPage.state.userMain).toEqual({});
    expect(app.mainPage.state.loginOpen).toBe(true);
    expect(app.mainPage.state.verificationOpen).toBe(false);
    expect(app.mainPage.menu.showLogin).toBe(true);
    expect(app.signup.loginData).toMatchObject({ email: 'devi@example.in', rcode: '1234567' });
    expect(app.signup.verification_code.code).toBe('000123');
    // Cart, addresses and push registration stay on the phone when the account goes.
    for (const table of ['cart', 'app_user_address', 'gcm_registration']) {
      expect(await query(app.dal, `SELECT * FROM ${table}`)).toHaveLength(1);
    }
  });

  it('takes the overlay down and says so when the account cannot be removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await shell();
    app.dal.create('app_users', { user_id: '9', verified: '0', password: '123456' });
    // Loads the stored row into userMain, so there is a current user whose removal can fail.
    app.mainPage.getUser();
    await settle();
    // A copy, because the check at the end could not notice a change made to the same object.
    const before = { ...app.mainPage.state.userMain };
    // Any statement on the table fails while it is gone.
    app.dal.executesql('ALTER TABLE app_users RENAME TO app_users_away');

    app.signup.cancelVerification();
    app.recorded.last()!.answer(true);
    await settle();
    expect(app.recorded.loading).toBe(false);
    // The failure popup follows the question that was just answered, so the last popup is the one
    // to look at.
    expect(app.recorded.last()!.notice).toMatchObject({ icon: 'sad', title: 'Unsuccessful' });
    // The user on the screen has to match the row that could not be removed. Clearing userMain
    // would show a customer without an account while the row still exists.
    expect(app.mainPage.state.userMain).toEqual(before);
    expect(app.mainPage.state.verificationOpen).toBe(true);
    expect(app.mainPage.state.loginOpen).toBe(false);
    error.mockRestore();
  });
});
