/*
 * Exercises the profile form, its update, account removal, sign-out and the picture address
 * helper, mostly against one booking server that is started once and shared by the tests. A phone
 * is built from a new core (database, recorded popups, main page) plus a customer the server has
 * really signed up, and the controller under test is then loaded on top of that stored row.
 * Because the server's accounts and call log outlive a single test, phones sign up under different
 * emails and new calls are found by the length the log had before the action. Storage and requests
 * finish later than the call that starts them, so a test waits for them before it asserts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, ServerApi } from '../../src/app/http';
import {
  DELETE_ANSWERS,
  DELETE_MESSAGE,
  DELETED_NOTICE,
  EDITS_KEPT_TEXT,
  NOT_UPDATED_TITLE,
  ProfileController,
  SIGNED_OUT_NOTICE,
  UPDATED_NOTICE,
} from '../../src/controllers/profileController';
import { failureDetails, failureSentence, NO_REPLY_TEXT } from '../../src/controllers/failureText';
import { imageUrl } from '../../src/controllers/imageUrl';
import { createCore, query, settle } from '../support/harness';
import { signUpAndVerify } from '../integration/server/harness';
import { startBookingServer, until } from '../support/bookingServer';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected. The default argument of phoneOf is fine, since it is evaluated at
 * the call.
 */
let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

/**
 * Compared as an array with Object.keys, so a moved key fails just as a missing one does. The same
 * list serves for the loaded form and for the record that is sent. Its first four names are the
 * ones a form has when no user is stored.
 */
const FORM_ORDER = [
  'name',
  'email',
  'mobile_no',
  'profile_image',
  'id',
  'password',
  'user_id',
  'verified',
  'username',
  'rcode',
  'rvcode',
  'd_date',
  'd_time',
];

/**
 * Both navigation calls write to one list, so a test can check their order relative to each other
 * and not just that they happened: a finished sign-out reads noBack, then root with its path.
 */
function navDouble() {
  const steps: string[] = [];
  return {
    steps,
    nav: {
      noBackOnNextChange: () => steps.push('noBack'),
      root: (path: string) => steps.push(`root ${path}`),
    },
  };
}

/** A phone holding the account that the real server gave `email` at sign-up. */
async function phoneOf(email: string, serverApi: ServerApi = server.api) {
  const core = await createCore();
  const signedIn = await signUpAndVerify(server, email);
  // There is one such slot on the shared server object, so a second phone takes over the token of
  // the first. A test therefore works with one phone at a time.
  server.session.token = signedIn.token;
  // The phone keeps its own copy of the session as a row; the removal and sign-out tests check
  // that this row is gone.
  core.dal.create('app_session', { user_id: signedIn.id, token: signedIn.token });
  const { user } = signedIn;
  // The server's id must not become the local primary key, because the local table numbers its own
  // rows. It is taken out here and stored again as user_id.
  const { id, ...fields } = user;
  // The overrides come after the spread so that they win. The local row says verified 0 although
  // the code was proven on the server, which makes it visible later whether an answer of 1 has
  // leaked into the row.
  core.dal.create('app_users', { ...fields, user_id: id, verified: '0', profile_image: './img/icon.png' });
  // The row has to be stored before the controller is made, or its first load would find no user.
  // The second wait below lets that load fill the form.
  await settle();
  const { nav, steps } = navDouble();
  const profile = ProfileController({ ...core, serverApi, nav });
  await settle();
  return { ...core, profile, steps, user };
}

describe('the profile form', () => {
  it('holds every column in the form order once loaded', async () => {
    const phone = await phoneOf('leela@example.in');
    // String keys keep their insertion order, so this checks the order in which the form was
    // filled. The user_id in the next check is the server's id, not the number of the local row.
    expect(Object.keys(phone.profile.userMainData)).toEqual(FORM_ORDER);
    expect(phone.profile.userMainData).toMatchObject({ username: 'leela@example.in', user_id: phone.user.id });
  });

  it('sends only its four empty fields when no user is stored', async () => {
    const core = await createCore();
    const { nav } = navDouble();
    const profile = ProfileController({ ...core, serverApi: server.api, nav });
    await settle();
    expect(profile.userMainData).toEqual({ name: '', email: '', mobile_no: '', profile_image: '' });
    // The log's length is the index of the next call. It is read straight after changeProfile with
    // no wait in between, so without a stored user the call has to be logged before changeProfile
    // returns.
    const sent = server.calls.length;
    profile.changeProfile();
    expect(Object.keys(server.calls[sent].record!)).toEqual(['name', 'email', 'mobile_no', 'profile_image']);
    // The answer comes from the real server and is a refusal: the user sees the sad notice, and
    // the loading overlay must not stay behind it.
    await until(() => core.recorded.popups.length > 0);
    expect(core.recorded.last()!.notice).toMatchObject({ icon: 'sad', title: NOT_UPDATED_TITLE });
    expect(core.recorded.loading).toBe(false);
  });
});

describe('updating the profile', () => {
  it('sends thirteen parts in order and stores what the server answers, not its user_id or verified', async () => {
    const phone = await phoneOf('arun@example.in');
    // The whole row is kept, so that the comparison after the update also covers the columns that
    // must not change.
    const [before] = await query(phone.dal, 'SELECT * FROM app_users');
    phone.profile.userMainData.name = 'Arun Nair';
    phone.profile.userMainData.mobile_no = '98450 12345';

    const sent = server.calls.length;
    phone.profile.changeProfile();
    // The row is not marked verified, so the session is looked up before the update goes.
    await settle();
    // The overlay is already up during the session lookup, before a request needs to have left.
    expect(phone.recorded.loading).toBe(true);
    await until(() => server.calls.length > sent);
    const call = server.calls[sent];
    expect(call.path).toBe('updateProfile');
    expect(Object.keys(call.record!)).toEqual(FORM_ORDER);
    // The record carries the edits together with untouched columns, such as the password the
    // server gave and the phone's own verified value of 0.
    expect(call.record).toMatchObject({ name: 'Arun Nair', verified: '0', password: phone.user.password });

    phone.profile.changeProfile(); // a second tap while the first is under way sends nothing
    expect(server.calls.length).toBe(sent + 1);

    await until(() => phone.recorded.popups.length > 0);
    expect(phone.recorded.loading).toBe(false);
    const [after] = await query(phone.dal, 'SELECT * FROM app_users');
    // The server trims and answers with verified "1" and its own id; neither touches our row.
    expect(after).toEqual({ ...before, name: 'Arun Nair', mobile_no: '98450 12345' });
    // The success is confirmed once the form shows what is stored.
    expect(phone.profile.userMainData).toMatchObject({ name: 'Arun Nair', verified: '0', id: before.id });
    // Two taps end in exactly one notice, which confirms again that the second one did nothing.
    expect(phone.recorded.popups.map((popup) => popup.notice)).toEqual([UPDATED_NOTICE]);
  });

  it('stores the answer, not the edits, and keeps the app icon when the answer has no picture', async () => {
    // Silences the expected warning and keeps its text, which is searched for the name of the
    // dropped field further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = await createCore();
    core.dal.create('app_users', { name: 'Old', user_id: '5', verified: '1', profile_image: './img/icon.png' });
    await settle();
    // The identity fields contradict the stored row on purpose: id 900 against 1, user_id 6
    // against 5, verified 0 against 1. If one of them were copied from the answer, the row check
    // below would show it.
    const answer = {
      id: 900,
      user_id: 6,
      verified: '0',
      name: 'As Stored',
      mobile_no: '111',
      profile_image: '',
      // A field the table has no column for is dropped, not allowed to fail the whole update.
      city: 'Pune',
    };
    // The update goes through post; the other two methods reject, so using one of them would not
    // bring the answer in.
    const serverApi: ServerApi = {
      get: () => Promise.reject(new Error('not used')),
      post: () => Promise.resolve(answer),
      postJson: () => Promise.reject(new Error('not used')),
    };
    const profile = ProfileController({ ...core, serverApi, nav: navDouble().nav });
    await settle();
    profile.userMainData.name = 'As Typed';
    profile.changeProfile();
    // The overlay coming down marks the end of the request. The extra settle gives the row and the
    // reloaded form time to catch up.
    await until(() => !core.recorded.loading);
    await settle();
    const rows = await query(core.dal, 'SELECT * FROM app_users');
    // Still one row: the answer changed the stored user, and its foreign id of 900 did not create
    // a second one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 1,
      name: 'As Stored',
      mobile_no: '111',
      user_id: '5',
      verified: '1',
      profile_image: './img/icon.png',
    });
    // Three names were in play, Old, As Typed and As Stored, and the form ends on the one the
    // server answered.
    expect(profile.userMainData.name).toBe('As Stored');
    expect(warn.mock.calls.flat().join(' ')).toContain('city');
    warn.mockRestore();
  });

  it("says a refused update in the server's words, with the details behind a disclosure, and keeps the edits", async () => {
    const phone = await phoneOf('bina@example.in');
    const [before] = await query(phone.dal, 'SELECT * FROM app_users');
    // Another customer's account, which this phone's session does not open.
    phone.profile.userMainData.user_id = 123456789012;
    // Only the form is altered. The session still belongs to the customer who signed up, so the
    // server sees a user_id that does not match it and answers 403.
    phone.profile.userMainData.name = 'Bina';
    phone.profile.changeProfile();
    await until(() => phone.recorded.popups.length > 0);

    const popup = phone.recorded.last()!;
    expect(popup.kind).toBe('notice');
    expect(popup.notice).toMatchObject({
      icon: 'sad',
      title: NOT_UPDATED_TITLE,
      message: `This belongs to another customer.\n${EDITS_KEPT_TEXT}`,
    });
    // An exact comparison, so a headers member inside request would fail it, as would any other
    // extra member.
    expect(JSON.parse(popup.notice.details!)).toEqual({
      status: 403,
      statusText: 'Forbidden',
      data: { message: 'This belongs to another customer.' },
      // The request is named, its headers (the session) left out.
      request: { method: 'POST', url: `${server.baseUrl}updateProfile`, timeout: 5000 },
    });
    expect(phone.recorded.loading).toBe(false);
    // A refused update leaves the stored row exactly as it was, while the form next keeps what was
    // typed. The user can correct it and try again.
    expect(await query(phone.dal, 'SELECT * FROM app_users')).toEqual([before]);
    expect(phone.profile.userMainData.name).toBe('Bina');
  });

  it('never shows the request headers in the details: they carry the credential', () => {
    const timedOut: HttpFailure = {
      kind: 'timeout',
      status: 0,
      statusText: 'No reply within 5000 ms',
      data: undefined,
      config: {
        method: 'POST',
        url: 'http://x/api/updateProfile',
        headers: { Authorization: 'Bearer s3cret' },
        timeout: 5000,
      },
    };
    // The failure is built by hand with a credential in its headers, so the text would contain it
    // if the request settings were written out whole.
    expect(failureDetails(timedOut)).not.toContain('s3cret');
    expect(failureSentence(timedOut)).toBe(NO_REPLY_TEXT);
  });
});

describe('removing the account', () => {
  it('marks the next change at once, says what is lost, and forgets account, addresses and cart once agreed', async () => {
    const phone = await phoneOf('chitra@example.in');
    // Gives the tables something to lose; without these rows the emptiness checks at the end would
    // pass even if removal skipped them.
    phone.dal.create('cart', { service_id: 'SR1', title: 'Bike Spa', title2: 'Basic', value: 499, order_id: '0' });
    phone.dal.create('app_user_address', { address: 'Flat 3, MG Road', status: 1 });
    // Loads the account into the main page first, so that the empty userMain after the removal is
    // a real change.
    phone.mainPage.getUser();
    await settle();

    phone.profile.deleteAccount();
    // Checked before the question is answered: the navigation mark is set when the question is
    // asked, not when it is agreed to.
    expect(phone.steps).toEqual(['noBack']);
    expect(phone.recorded.last()).toMatchObject({
      notice: { title: 'Delete Account', message: DELETE_MESSAGE },
      answers: { ok: 'Delete account', cancel: 'Keep account' },
    });
    // The dot does not match a line break, so the warning about addresses and cart has to stand on
    // the second line of the message.
    expect(DELETE_MESSAGE).toMatch(/^Are you sure you want to delete account\?\n.*addresses and cart/);
    phone.recorded.last()!.answer(false);
    await settle();
    expect(await query(phone.dal, 'SELECT * FROM app_users')).toHaveLength(1);
    expect(phone.steps).toEqual(['noBack']);

    // Asking again adds a second noBack although the first question was declined. Only agreement
    // adds a root step, so the full list is noBack, noBack, root.
    phone.profile.deleteAccount();
    phone.recorded.last()!.answer(true);
    await settle();
    expect(phone.recorded.loading).toBe(false);
    for (const table of ['app_users', 'app_user_address', 'cart', 'app_session']) {
      // The table name is passed as the message of expect, so a failure in the loop says which
      // table still had rows.
      expect(await query(phone.dal, `SELECT * FROM ${table}`), table).toEqual([]);
    }
    expect(phone.recorded.last()!.notice).toEqual(DELETED_NOTICE);
    expect(phone.mainPage.state.userMain).toEqual({});
    expect(phone.mainPage.menu.showLogin).toBe(true);
    expect(phone.profile.signedOut).toBe(true);
    expect(phone.steps).toEqual(['noBack', 'noBack', 'root /app/shownow']);
    // The session ends on the server as well as on the phone.
    await until(async () => !(await server.rows('sessions')).some((session) => session.user_id === phone.user.id));
    expect(DELETE_ANSWERS).toEqual({ ok: 'Delete account', cancel: 'Keep account' });
  });

  it('signs out without a question: the session and account leave the phone, addresses and cart stay', async () => {
    const phone = await phoneOf('dina@example.in');
    phone.dal.create('cart', { service_id: 'SR1', title: 'Bike Spa', title2: 'Basic', value: 499, order_id: '0' });
    phone.dal.create('app_user_address', { address: 'Flat 9, FC Road', status: 1 });
    await settle();
    // The test answers no popup here, so the sign-out has to run to its end by itself.
    phone.profile.signOut();
    await settle();
    expect(await query(phone.dal, 'SELECT * FROM app_users')).toEqual([]);
    expect(await query(phone.dal, 'SELECT * FROM app_session')).toEqual([]);
    expect(await query(phone.dal, 'SELECT address FROM app_user_address')).toEqual([{ address: 'Flat 9, FC Road' }]);
    expect(await query(phone.dal, 'SELECT service_id FROM cart')).toEqual([{ service_id: 'SR1' }]);
    expect(phone.recorded.popups.map((popup) => popup.notice)).toEqual([SIGNED_OUT_NOTICE]);
    expect(phone.steps).toEqual(['noBack', 'root /app/shownow']);
    // The phone is cleared without waiting for the server, so the end of the session there is
    // polled for instead of being asserted at once.
    await until(async () => !(await server.rows('sessions')).some((session) => session.user_id === phone.user.id));
    // The account itself stays on the server.
    expect((await server.rows('accounts')).some((account) => account.id === phone.user.id)).toBe(true);
  });

  it('asks to sign in when no customer is on the phone, and loads the form once one has signed in', async () => {
    // Built without phoneOf, because that helper would store a customer before the controller
    // exists.
    const core = await createCore();
    const { nav } = navDouble();
    const profile = ProfileController({ ...core, serverApi: server.api, nav });
    await settle();
    expect(profile.signedOut).toBe(true);
    core.dal.create('app_users', { name: 'Esha', user_id: 7, verified: '0', username: 'esha@example.in' });
    core.mainPage.getUser();
    await settle();
    // Signed up but the code not yet proven: still not signed in.
    expect(profile.signedOut).toBe(true);
    // Writing the row alone does not tell the open screen. The main page has to read the user
    // again, and the same controller instance then follows it from signed out to a loaded form.
    core.dal.executesql('UPDATE app_users SET verified = ?', ['1']);
    core.mainPage.getUser();
    await settle();
    expect(profile.signedOut).toBe(false);
    expect(profile.userMainData.name).toBe('Esha');
  });

  it('takes the overlay down and says so when the account cannot be removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const phone = await phoneOf('dev@example.in');
    phone.mainPage.getUser();
    await settle();
    // A copy, so that the later comparison is with the values from before the attempt and not with
    // the same object.
    const user = { ...phone.mainPage.state.userMain };
    // Renaming the table makes the removal fail with a genuine database error. The account must
    // then stay on the main page, and no root step may follow the noBack.
    phone.dal.executesql('ALTER TABLE app_users RENAME TO app_users_away');
    phone.profile.deleteAccount();
    phone.recorded.last()!.answer(true);
    await settle();
    expect(phone.recorded.loading).toBe(false);
    expect(phone.recorded.last()!.notice).toMatchObject({ icon: 'sad', title: 'Unsuccessful' });
    expect(phone.mainPage.state.userMain).toEqual(user);
    expect(phone.steps).toEqual(['noBack']);
    error.mockRestore();
  });
});

describe('imageUrl', () => {
  // A name starting with ./ is a picture of the app itself and comes back unchanged. Other names
  // become server, size, slash and name, so img/icon.png without the dot is looked for on the
  // server, and an empty name gives just the folder with its closing slash.
  it.each([
    ['./img/icon.png', 'smaller', 'https://img.quenvale.in/', './img/icon.png'],
    ['asha.jpg', 'smaller', 'https://img.quenvale.in/', 'https://img.quenvale.in/smaller/asha.jpg'],
    ['', 'smaller', 'https://img.quenvale.in/', 'https://img.quenvale.in/smaller/'],
    ['img/icon.png', 'large', 'https://img.quenvale.in/', 'https://img.quenvale.in/large/img/icon.png'],
  ])('%j in %s gives %s', (name, size, server, url) => {
    // The parameter named server is the base address from the row and hides the shared booking
    // server inside this callback.
    expect(imageUrl(name, size, server)).toBe(url);
  });
});
