// What an account whose code is not proven yet meets on the roads the server keeps for proven codes: the
// verification sheet, and then the road itself, against the real booking server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerApi } from '../../src/app/http';
import { createSession } from '../../src/services/session';
import { createSignup } from '../../src/controllers/signup';
import { ProfileController, UPDATED_NOTICE } from '../../src/controllers/profileController';
import { Refer } from '../../src/controllers/referController';
import { OrderList } from '../../src/controllers/orderController';
import { createWebShare } from '../../src/platform/share';
import { mailedCode } from '../integration/server/harness';
import { createCore, query, settle } from '../support/harness';
import { recordingApi, startBookingServer, until } from '../support/bookingServer';

/**
 * One server serves the tests below, so accounts pile up on it and every phone needs an email that
 * has not been used here before.
 */
let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

/** A phone that signed up and closed the verification sheet without typing the code. */
async function unprovenPhone(email: string) {
  const core = await createCore();
  // The token source reads the phone's own session table, so requests use whatever session this
  // phone holds. The wrapper keeps a list of the calls that pass through.
  const { api, calls } = recordingApi(
    createServerApi({ baseUrl: server.baseUrl, token: createSession(core.dal).token }),
  );
  const signup = createSignup({ ...core, serverApi: api });
  signup.loginData.email = email;
  signup.doLogin();
  // Sign-up ends in a popup, and closing that popup is what opens the verification sheet. It also
  // stays in the recorded list as the first entry, which the popup counts further down rely on.
  await until(() => core.recorded.popups.length > 0);
  core.recorded.last()!.answer();
  await until(() => core.mainPage.state.verificationOpen);
  core.mainPage.closeVerification();
  // Leaves out the two calls that belong to signing up and proving the code. What remains are the
  // requests of the road under test, so an empty list means that nothing was sent too early.
  const customerCalls = () => calls.filter((call) => !['authentication', 'verifyCode'].includes(call.path));

  /** Types the mailed code on the sheet and answers "Verified successfully." with OK. */
  async function proveCode(): Promise<void> {
    signup.verification_code.code = mailedCode(server, email);
    // Old popups stay in the list, so the new one is recognised by the list growing beyond this
    // length.
    const before = core.recorded.popups.length;
    signup.doVerify();
    await until(() => core.recorded.popups.length > before);
    expect(core.recorded.last()!.notice).toMatchObject({ title: 'Successful', message: 'Verified successfully.' });
    core.recorded.last()!.answer();
    // Closing the success popup closes the sheet, and the road that was waiting goes on from
    // there.
    await until(() => !core.mainPage.state.verificationOpen);
  }
  return { ...core, api, calls, customerCalls, signup, proveCode };
}

type Phone = Awaited<ReturnType<typeof unprovenPhone>>;

/**
 * Each road has two stages. The first function sets off on it and returns a second one, which
 * checks the result and is called only after the code has been proven, because the sheet must open
 * between the two.
 */
const roads: Array<[road: string, start: (phone: Phone) => Promise<() => Promise<void>>]> = [
  [
    'the profile update is sent with the edits',
    async (phone) => {
      const profile = ProfileController({
        ...phone,
        serverApi: phone.api,
        nav: { root() {}, noBackOnNextChange() {} },
      });
      await settle();
      profile.userMainData.name = 'Rekha Pillai';
      profile.userMainData.mobile_no = '98450 11111';
      profile.changeProfile();
      return async () => {
        // Popup one came from the sign-up and popup two from the proven code, so the third is the
        // answer to the update.
        await until(() => phone.recorded.popups.length > 2);
        expect(phone.recorded.last()!.notice).toEqual(UPDATED_NOTICE);
        // Exactly one update went out, and it carries the name typed before the sheet opened: the
        // edits survive the detour.
        expect(phone.customerCalls().map((call) => [call.path, call.record?.name])).toEqual([
          ['updateProfile', 'Rekha Pillai'],
        ]);
        expect((await query(phone.dal, 'SELECT name FROM app_users'))[0].name).toBe('Rekha Pillai');
      };
    },
  ],
  [
    'the referral screen shows the proven code and the list',
    async (phone) => {
      const refer = Refer({ ...phone, serverApi: phone.api, share: createWebShare({}) });
      refer.enter();
      return async () => {
        // Looking at the overlay alone would not do, since it is also down before the road
        // resumes. A customer call must have been made as well.
        await until(() => phone.customerCalls().length > 0 && !phone.recorded.loading);
        expect(phone.customerCalls().map((call) => call.path)).toEqual(['referget', 'referfriends']);
        // The expected code is read from the server's own table, so both places on the screen are
        // compared with the source and not with each other.
        const account = (await server.rows('accounts')).find((row) => row.email === refer.userdata.username);
        expect(refer.userdata.rcode).toBe(account?.rcode);
        expect(refer.referdata.rcode).toBe(account?.rcode);
        expect(refer.listFailure).toBeNull();
      };
    },
  ],
  [
    'the order list is fetched',
    async (phone) => {
      const orders = OrderList({ ...phone, serverApi: phone.api });
      orders.enter();
      return async () => {
        await until(() => phone.customerCalls().length > 0 && !phone.recorded.loading);
        // A new account has no orders. The empty list proves little by itself; the missing failure
        // tells it apart from a fetch that went wrong.
        expect(orders.orders).toEqual([]);
        expect(orders.failure).toBeNull();
      };
    },
  ],
];

describe('a road that needs a proven code, for an account without one', () => {
  it.each(roads)('opens the verification sheet first, and once the code is proven %s', async (_road, start) => {
    // The random part gives each road an account of its own. Written in base 36, a number starts
    // with 0 and a point, and slice(2) drops these: 0.5 becomes 0.i and leaves i.
    const phone = await unprovenPhone(`road.${Math.random().toString(36).slice(2)}@example.in`);
    const outcome = await start(phone);
    await until(() => phone.mainPage.state.verificationOpen);
    await settle();
    // Nothing was sent that the server would refuse with 401.
    expect(phone.customerCalls()).toEqual([]);
    // The overlay must not stay up while the sheet waits for the user.
    expect(phone.recorded.loading).toBe(false);

    await phone.proveCode();
    await outcome();
  });

  it('forgets the road when the sheet is closed without the code', async () => {
    const phone = await unprovenPhone('nisha@example.in');
    const profile = ProfileController({ ...phone, serverApi: phone.api, nav: { root() {}, noBackOnNextChange() {} } });
    await settle();
    profile.changeProfile();
    await until(() => phone.mainPage.state.verificationOpen);
    phone.mainPage.closeVerification();

    // Proven later from the menu's "Verify Now": only the proof goes, not the update given up.
    phone.mainPage.verification();
    await phone.proveCode();
    await settle();
    expect(phone.customerCalls()).toEqual([]);
    // The sign-up and the proof account for both popups; an update that was resumed after all
    // would have added a third.
    expect(phone.recorded.popups).toHaveLength(2);

    // From now on the road goes straight on.
    profile.changeProfile();
    // Now the third popup does come, and without a visit to the sheet, because the same controller
    // finds the code proven.
    await until(() => phone.recorded.popups.length > 2);
    expect(phone.recorded.last()!.notice).toEqual(UPDATED_NOTICE);
    expect(phone.mainPage.state.verificationOpen).toBe(false);
  });
});
