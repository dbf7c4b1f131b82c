/*
 * Exercises the referral logic over a booking server that is started once and shared, so its
 * recorded calls and session token carry over from test to test. phoneOf builds a core with a
 * verified user row and a Refer on top, and entered loads the screen. The tests then press buttons
 * through refer and read the popups and loading flag that the core recorded. Where the moment or
 * the failure of a reply matters, a hand-made client takes the server's place, and the share tests
 * hand in small host objects that note the text they receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApi } from '../../src/app/http';
import {
  ADDRESS_KEPT_TEXT,
  FRIEND_ADDRESS_NEEDED,
  LIST_FAILED,
  Refer,
  SHARE_SAID,
} from '../../src/controllers/referController';
import { NO_CONNECTION_TEXT } from '../../src/controllers/failureText';
import { createWebShare, type WebShareHost } from '../../src/platform/share';
import { createCore, settle } from '../support/harness';
import { signUpAndVerify } from '../integration/server/harness';
import { startBookingServer, unreachableApi, until } from '../support/bookingServer';

let server: Awaited<ReturnType<typeof startBookingServer>>;
beforeAll(async () => {
  server = await startBookingServer();
});
afterAll(() => server.close());

/** A phone holding a real account, and the referral logic over `serverApi`. */
async function phoneOf(email: string, serverApi: ServerApi = server.api) {
  const core = await createCore();
  const signedIn = await signUpAndVerify(server, email);
  // The session object belongs to the shared server, so a later phoneOf call replaces the token
  // set here.
  server.session.token = signedIn.token;
  const { user } = signedIn;
  // The server's id is split off because the local row holds it as user_id. The fixed values
  // follow the spread in the next statement, so they win over fields of the same name in the
  // account.
  const { id, ...fields } = user;
  core.dal.create('app_users', { ...fields, name: 'Sita Iyer', user_id: id, verified: '1' });
  // The row has to be there before a test enters the screen, because entering without a current
  // user does nothing.
  await settle();
  const refer = Refer({ ...core, serverApi, share: createWebShare({}) });
  return { ...core, refer, user };
}

async function entered(phone: Awaited<ReturnType<typeof phoneOf>>) {
  phone.refer.enter();
  // Settling comes before polling: the overlay starts out down, so a poll made straight away could
  // see loading as false and return before the lists were asked for.
  await settle();
  await until(() => !phone.recorded.loading);
}

describe('inviting friends', () => {
  it('sends the form in order, keeps the sender for a second invitation and lists both', async () => {
    const phone = await phoneOf('sita@example.in');
    await entered(phone);
    expect(phone.refer.referData).toEqual([]);
    expect(phone.refer.points).toEqual({ points_per_friend: 100, points: 0, friends: [] });
    expect(phone.refer.userdata.rcode).toBe(phone.user.rcode);

    const sender = {
      semail: 'sita@example.in',
      rcode: phone.user.rcode,
      user_id: phone.user.id,
      name: 'Sita Iyer',
    };
    for (const friend of ['gopal@example.in', 'uma@example.in']) {
      phone.refer.referdata.email = friend;
      // The call log is not reset between tests. Its length before the press is therefore the
      // index of the request that the press makes.
      const sent = server.calls.length;
      phone.refer.referNow();
      // Read without waiting, so the request has to leave within referNow itself.
      const call = server.calls[sent];
      expect(call.path).toBe('refermail');
      // toEqual ignores the order of keys, so the order in which the form is sent needs this check
      // of its own.
      expect(Object.keys(call.record!)).toEqual(['semail', 'rcode', 'user_id', 'name', 'email']);
      expect(call.record).toEqual({ ...sender, email: friend });

      await until(() => phone.recorded.popups.length > 0);
      expect(phone.recorded.last()!.notice).toEqual({
        icon: 'happy',
        title: 'Successful',
        message: 'Email successfully Sent.',
        centred: true,
      });
      expect(phone.recorded.loading).toBe(false);
      // Only the friend's address is emptied.
      expect(phone.refer.referdata).toEqual({ ...sender, email: '' });
      expect(server.outbox().some((mail) => mail.to === friend)).toBe(true);

      const listed = phone.refer.referData.length;
      // Taking the popup off the list lets the wait for a popup work again for the second friend.
      // Answering it is what brings the reloaded list: its length goes from 0 to 1 for the first
      // friend and from 1 to 2 for the second.
      phone.recorded.popups.pop()!.answer();
      await until(() => phone.refer.referData.length === listed + 1);
    }
    // Sorted before comparing, so the test does not depend on the order in which the server lists
    // the invitations.
    expect(phone.refer.referData.map((row) => row.email).sort()).toEqual(['gopal@example.in', 'uma@example.in']);
    expect(phone.refer.referData[0]).toHaveProperty('refer_date');
    expect(phone.refer.referData[0]).toHaveProperty('op_time');
  });

  it.each(['', '   ', 'not-an-address'])("asks for the friend's address instead of sending %j", async (email) => {
    const phone = await phoneOf('hari@example.in');
    await entered(phone);
    const sent = server.calls.length;
    phone.refer.referdata.email = email;
    phone.refer.referNow();
    // The refusal is decided on the phone: the log has not grown and the overlay is not up.
    expect(server.calls.length).toBe(sent);
    expect(phone.recorded.loading).toBe(false);
    expect(phone.recorded.last()!.notice).toEqual({
      icon: 'alert',
      title: 'Please Check',
      message: FRIEND_ADDRESS_NEEDED,
      centred: true,
    });
    // The field keeps exactly what was typed, so three spaces stay three spaces and the customer
    // can correct the entry.
    expect(phone.refer.referdata).toMatchObject({ semail: 'hari@example.in', email });
  });

  it('takes the overlay down, says why the list is missing and loads it on "Try again"', async () => {
    // The client below looks up live.api at the moment of a request. Replacing that property later
    // moves the same Refer from the unreachable server to the real one without building it again.
    const live = { api: await unreachableApi() };
    const phone = await phoneOf('isha@example.in', {
      get: (path, params) => live.api.get(path, params),
      post: (path, record) => live.api.post(path, record),
      postJson: (path, record) => live.api.postJson(path, record),
    });
    phone.refer.enter();
    await until(() => phone.refer.listFailure !== null);
    expect(phone.recorded.loading).toBe(false);
    // A list that fails to load is reported through listFailure, without a popup. A failed
    // invitation, further down, does use a popup.
    expect(phone.recorded.popups).toEqual([]);
    expect(phone.refer.listFailure).toBe(`${LIST_FAILED} ${NO_CONNECTION_TEXT}`);

    // An invitation that cannot go out keeps the friend's address.
    phone.refer.referdata.email = 'jai@example.in';
    phone.refer.referNow();
    // The second press comes while the first request is still under way. It must not lead to a
    // second request and so a second failure popup.
    phone.refer.referNow();
    await until(() => phone.recorded.popups.length > 0);
    expect(phone.recorded.popups).toHaveLength(1);
    expect(phone.recorded.last()!.notice.message).toBe(`${NO_CONNECTION_TEXT}\n${ADDRESS_KEPT_TEXT}`);
    expect(phone.refer.referdata.email).toBe('jai@example.in');

    live.api = server.api;
    // The server can be reached from here on. A successful retry has to clear the earlier failure
    // text as well as lower the overlay.
    phone.refer.retryList();
    await until(() => !phone.recorded.loading);
    expect(phone.refer.listFailure).toBeNull();
  });
});

describe('the referral code', () => {
  // The columns are the case name, the button pressed, the expected outcome and what the host
  // offers. The outcome is also the key into SHARE_SAID, so the text expected on the screen
  // follows from it.
  it.each([
    ['a share sheet', 'share', 'shared', { share: async () => {} }],
    [
      'a share sheet the customer closes',
      'share',
      'cancelled',
      { share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
    ],
    ['only a clipboard', 'share', 'copied', { clipboard: { writeText: async () => {} } }],
    ['a clipboard', 'copy', 'copied', { clipboard: { writeText: async () => {} } }],
    ['neither', 'copy', 'unavailable', {}],
  ] as const)('with %s, %s gives %s', async (_case, action, outcome, offered) => {
    const host: WebShareHost = offered;
    const given: string[] = [];
    // A method is wrapped if the host offers it and stays undefined otherwise, so createWebShare
    // finds the same abilities as on the bare host. The comma expression notes the text before it
    // calls on, which is why a sheet that is closed again still counts as having been given the
    // code.
    const recording: WebShareHost = {
      share: host.share ? (data) => (given.push(data.text ?? ''), host.share!(data)) : undefined,
      clipboard: host.clipboard
        ? { writeText: (text) => (given.push(text), host.clipboard!.writeText(text)) }
        : undefined,
    };
    const core = await createCore();
    const refer = Refer({ ...core, serverApi: server.api, share: createWebShare(recording) });
    // The code is put in directly, so neither a stored user nor a call of enter is needed.
    refer.userdata = { rcode: '4711' };
    await (action === 'copy' ? refer.copyCode() : refer.shareCode());
    expect(refer.shareSaid).toBe(SHARE_SAID[outcome]);
    // One entry means the code was handed over exactly once. With neither ability on offer nothing
    // may be handed over.
    expect(given).toEqual(outcome === 'unavailable' ? [] : [expect.stringContaining('4711')]);
  });
});

describe('entering the screen', () => {
  it('empties the list before the new list arrives', async () => {
    const core = await createCore();
    core.dal.create('app_users', {
      user_id: '42',
      username: 'a@example.in',
      rcode: '7654321',
      name: null,
      verified: '1',
    });
    await settle();
    // Holds the resolve functions of unanswered requests, oldest first. Nothing arrives until the
    // test takes one out and calls it, which makes the states between two replies visible.
    const replies: Array<(value: unknown) => void> = [];
    const paths: string[] = [];
    const serverApi: ServerApi = {
      get: (path, params) => {
        paths.push(`${path}/${params?.join('/')}`);
        return new Promise((resolve) => replies.push(resolve));
      },
      post: () => Promise.reject(new Error('not used')),
      postJson: () => Promise.reject(new Error('not used')),
    };
    const refer = Refer({ ...core, serverApi, share: createWebShare({}) });
    refer.enter();
    await settle();
    // The oldest request is referget, so this answers the list of invitations and leaves
    // referfriends waiting.
    replies.shift()!({ data: [{ email: 'b@example.in', refer_date: '2024-05-01', op_time: '10:00:00' }] });
    await settle();
    expect(refer.referData).toHaveLength(1);
    // The overlay waits for the friends too.
    expect(core.recorded.loading).toBe(true);
    const joined = { email: null, first_order_done: true, points: 50 };
    replies.shift()!({ data: { points_per_friend: 50, points: 50, friends: [joined] } });
    await settle();
    expect(core.recorded.loading).toBe(false);
    expect(refer.points).toEqual({ points_per_friend: 50, points: 50, friends: [joined] });
    // A column without a value goes as null, which the client sends as "null".
    expect(refer.referdata).toEqual({ semail: 'a@example.in', rcode: '7654321', user_id: '42', name: null, email: '' });

    // The second entry gets no replies. What is read below is thus the state while loading, where
    // rows left from the first entry would show up.
    refer.enter();
    await settle();
    expect(refer.referData).toEqual([]);
    expect(refer.points).toBeNull();
    expect(core.recorded.loading).toBe(true);
    // Both requests of the second entry are listed although neither was answered, so they go out
    // without waiting for each other.
    expect(paths).toEqual(['referget/42', 'referfriends/42', 'referget/42', 'referfriends/42']);
  });

  it('does nothing without a current user', async () => {
    const core = await createCore();
    // The core has no app_users row, so there is no id to ask for. A request made all the same
    // would be rejected.
    const serverApi: ServerApi = {
      get: () => Promise.reject(new Error('no request expected')),
      post: () => Promise.reject(new Error('no request expected')),
      postJson: () => Promise.reject(new Error('no request expected')),
    };
    const refer = Refer({ ...core, serverApi, share: createWebShare({}) });
    refer.enter();
    await settle();
    expect(core.recorded.loading).toBe(false);
    expect(core.recorded.popups).toEqual([]);
  });
});
