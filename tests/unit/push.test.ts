// The push set-up against a real booking server on loopback and the real database layer; only the push
// service and the device identity, which need a phone, are doubles.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerApi, type TokenSource } from '../../src/app/http';
import { createSession, sessionStatements } from '../../src/services/session';
import { removeLocalAccount } from '../../src/controllers/localAccount';
import { createPushSetup, errorText } from '../../src/app/push';
import type { Dal } from '../../src/lib/dal';
import type { DeviceService } from '../../src/platform/device';
import {
  createPushService,
  type PushPermission,
  type PushPlugin,
  type PushReports,
  type PushService,
} from '../../src/platform/push';
import { createCore, query, settle } from '../support/harness';
import { signUpAndVerify, startServer, type TestServer } from '../integration/server/harness';

/**
 * Spread into expected request bodies and table rows alike, so the doubles and the expectations
 * cannot drift apart.
 */
const DEVICE = { uuid: 'a1b2c3d4e5f60718', model: 'Pixel 8', manufacturer: 'Google' };

let server: TestServer;
let apiBase: string;
let deadBase: string;

beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  // The tests need a real port because the client under test goes through fetch.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  apiBase = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/`;
  // A port that was just free and is closed again: every connection is refused.
  const probe = createServer();
  // The probe has to be listening before its port can be read, and closed before the address is
  // used, or connections would be accepted instead of refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api/`;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // If the start itself failed, server is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * One request as it left the client. The reply is optional because it stays unset when the
 * connection is refused and there is nothing to read.
 */
interface Sent {
  url: string;
  contentType: string | null;
  authorization: string | null;
  body: string;
  reply?: string;
}

/** The real HTTP client, with a fetch that keeps the raw request body and the reply text. */
function recordingApi(baseUrl: string, token?: TokenSource) {
  const sent: Sent[] = [];
  // Passes the request on unchanged, so the client meets the real server or a real connection
  // error.
  const recordingFetch: typeof fetch = async (input, init) => {
    const entry: Sent = {
      url: String(input),
      contentType: new Headers(init?.headers).get('content-type'),
      authorization: new Headers(init?.headers).get('authorization'),
      body: String(init?.body),
    };
    // Recorded before the request is made, so an attempt that is refused still counts: offline
    // runs show a length of 1 and no reply.
    sent.push(entry);
    const response = await fetch(input, init);
    // A response body can be read just once. Reading a clone leaves the original for the client.
    entry.reply = await response.clone().text();
    return response;
  };
  // Without a token source the requests carry no session, which is how the registration tests that
  // know no customer run.
  return { serverApi: createServerApi({ baseUrl, timeoutMs: 5000, fetch: recordingFetch, token }), sent };
}

/** The push service of one run: records what was asked of it and lets the test deliver its reports. */
function pushDouble(answer: PushPermission = 'granted') {
  const calls: string[] = [];
  // Filled by start with the handlers of the set-up under test. Calling them is how a test plays
  // the part of the push service.
  let reports: PushReports | undefined;
  const push: PushService = {
    async permission() {
      calls.push('permission');
      return answer;
    },
    async start(options, handlers) {
      calls.push(`start ${options.senderId}`);
      reports = handlers;
    },
  };
  return {
    push,
    calls,
    // A getter, so the handlers are looked up at the moment of use; a plain property would have
    // kept the undefined from before the start. Throwing gives a clear message when a test reports
    // to a service that was not started.
    get reports(): PushReports {
      if (!reports) throw new Error('the push service was not started');
      return reports;
    },
  };
}

function deviceDouble(isAndroid = true): DeviceService {
  // Hands out a new copy of the identity at each call, so code that changed it could not affect
  // the expectations.
  return { platform: isAndroid ? 'android' : 'web', isAndroid, identity: async () => ({ ...DEVICE }) };
}

type Core = Awaited<ReturnType<typeof createCore>>;

/** One start of the app on the same installation: set-up, then the registration report the service sends. */
async function start(core: Core, baseUrl: string, options: { regId?: string; answer?: PushPermission } = {}) {
  // The doubles and the set-up are new at each call while the core is passed in. Two calls with
  // the same core therefore act as two starts of one installation, with the database as the only
  // memory between them.
  const { serverApi, sent } = recordingApi(baseUrl);
  const service = pushDouble(options.answer);
  const setup = createPushSetup({
    push: service.push,
    device: deviceDouble(),
    dal: core.dal,
    serverApi,
    ui: core.ui,
    sender: '123456789012',
  });
  await setup.setUp();
  // With permission denied the service is not started, and reading its reports would throw.
  if (service.calls.some((call) => call.startsWith('start'))) {
    // The fallback applies only when regId was left out. An empty one given on purpose goes
    // through as it is, which the refusal test below needs.
    await service.reports.registration(options.regId ?? 'fcm-token-1');
  }
  await settle();
  return { sent, service };
}

function registrations(dal: Dal) {
  // The row's own id is left out, so results can be compared whole without knowing how the table
  // numbered them.
  return query(dal, 'SELECT reg_id, uuid, model, manufacturer, user_id, server_id FROM gcm_registration');
}

describe('the tie to the customer signed in on the phone', () => {
  /** The set-up of one run, with the phone's own session. */
  async function run(core: Core, baseUrl: string) {
    // The token and the customer are both looked up when needed and not fixed here: one and the
    // same set-up sends without a session, then with one after sign-in, then without one again.
    const session = createSession(core.dal);
    const { serverApi, sent } = recordingApi(baseUrl, session.token);
    const service = pushDouble();
    const setup = createPushSetup({
      push: service.push,
      device: deviceDouble(),
      dal: core.dal,
      serverApi,
      ui: core.ui,
      sender: '123456789012',
      customer: session.customer,
    });
    // Unlike start, this leaves the registration report to the test, which decides when it arrives
    // relative to the sign-in.
    await setup.setUp();
    return { setup, sent, service };
  }

  /** What the verification stores: the session and the proven account row. */
  async function signIn(core: Core, email: string) {
    const signedIn = await signUpAndVerify(server, email);
    // The session and the account row go in through one bulk entry, so the set-up meets a customer
    // who has both.
    core.dal.bulkentry(
      [
        ...sessionStatements(core.dal, signedIn.id, signedIn.token),
        core.dal.createRaw('app_users', { user_id: signedIn.id, username: email, verified: '1' }),
      ],
      () => {},
    );
    await settle();
    return signedIn;
  }

  // Three results are possible: the customer's id when tied, null when the registration exists
  // without a tie, and undefined when the server does not know the token.
  const tieOnServer = async (regId: string) =>
    (await server.rows('registrations')).find((row) => row.reg_id === regId)?.user_id;
  const bodies = (sent: Sent[]) => sent.map((request) => JSON.parse(request.body));

  it('ties the registration at sign-in with the session, unties it at sign-out without one, and ties it again', async () => {
    const core = await createCore();
    const { setup, sent, service } = await run(core, apiBase);
    await service.reports.registration('fcm-tie');
    await settle();
    // Nobody is signed in yet, so the body has no user_id member at all.
    expect(bodies(sent)).toEqual([{ reg_id: 'fcm-tie', ...DEVICE }]);

    const ravi = await signIn(core, 'ravi@example.in');
    // The set-up is told of the change explicitly, after the database already holds the new
    // customer. It then reads the customer itself, since the call passes no argument.
    await setup.customerChanged();
    // The id travels as text and is stored as text on the phone, while the server's table gives
    // back the number, hence the different comparisons.
    expect(bodies(sent.slice(1))).toEqual([{ reg_id: 'fcm-tie', ...DEVICE, user_id: String(ravi.id) }]);
    expect(sent[1].authorization).toBe(`Bearer ${ravi.token}`);
    expect(await tieOnServer('fcm-tie')).toBe(ravi.id);
    expect((await registrations(core.dal))[0].user_id).toBe(String(ravi.id));
    // Nothing changed, nothing sent; and the quiet re-tie shows no popup.
    await setup.customerChanged();
    expect(sent).toHaveLength(2);
    // The one popup belongs to the first registration.
    expect(core.recorded.popups).toHaveLength(1);

    // Turns the two callbacks into one wait. A failed removal ends it too and would show in the
    // checks that follow, instead of leaving the test hanging.
    await new Promise<void>((done) =>
      removeLocalAccount({ dal: core.dal, globleData: core.globleData }, { done: () => done(), failed: () => done() }),
    );
    await setup.customerChanged();
    // The untie names no customer; signed_out takes the place of user_id. It has to work without a
    // session, because the removal has already deleted it from the phone.
    expect(bodies(sent.slice(2))).toEqual([{ reg_id: 'fcm-tie', ...DEVICE, signed_out: true }]);
    expect(sent[2].authorization).toBeNull();
    expect(await tieOnServer('fcm-tie')).toBeNull();
    // The registration itself outlives the sign-out on the phone: only the tie is cleared, so the
    // next customer can be tied to the same token.
    expect(await registrations(core.dal)).toEqual([expect.objectContaining({ reg_id: 'fcm-tie', user_id: null })]);

    const uma = await signIn(core, 'uma@example.in');
    await setup.customerChanged();
    expect(await tieOnServer('fcm-tie')).toBe(uma.id);
  });

  it('ties an installation registered before at its next start, and one whose tie failed at the start after', async () => {
    const core = await createCore();
    // A row as an earlier registration leaves it: it has a server id but no user_id, which marks
    // the tie as still to be made.
    core.dal.create('gcm_registration', { reg_id: 'fcm-old-install', ...DEVICE, server_id: 7 });
    // Puts the same token on the server directly, past the phone's client, so that it appears in
    // no list of sent requests.
    await server.app.inject({
      method: 'POST',
      url: '/api/gcmRegistration',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({ reg_id: 'fcm-old-install', ...DEVICE }),
    });
    const neha = await signIn(core, 'neha@example.in');

    const offline = await run(core, deadBase);
    await offline.service.reports.registration('fcm-old-install');
    await settle();
    expect(offline.sent).toHaveLength(1);
    // The failed attempt must not be noted as done. The empty user_id is what makes the next start
    // try again.
    expect((await registrations(core.dal))[0].user_id).toBeNull();

    // Same core, new set-up: the next start of the app, this time with the server in reach.
    const online = await run(core, apiBase);
    await online.service.reports.registration('fcm-old-install');
    await settle();
    // The token is the same as before, so the body names no replaced one. It only adds the
    // customer.
    expect(bodies(online.sent)).toEqual([{ reg_id: 'fcm-old-install', ...DEVICE, user_id: String(neha.id) }]);
    expect(await tieOnServer('fcm-old-install')).toBe(neha.id);
    expect(core.recorded.popups).toEqual([]);
  });

  it('does nothing on a change of customer before the push service has started', async () => {
    const core = await createCore();
    const session = createSession(core.dal);
    const { serverApi, sent } = recordingApi(apiBase, session.token);
    core.dal.create('gcm_registration', { reg_id: 'fcm-web', ...DEVICE, server_id: 7 });
    // Not an Android device, so the set-up starts no push service.
    const setup = createPushSetup({
      push: pushDouble().push,
      device: deviceDouble(false),
      dal: core.dal,
      serverApi,
      ui: core.ui,
      customer: session.customer,
    });
    await setup.setUp();
    // By now a registration row and a signed-in customer both exist, so a tie would have
    // everything it needs. Only the service that was not started holds it back.
    await signIn(core, 'web@example.in');
    await setup.customerChanged();
    expect(sent).toEqual([]);
  });
});

describe('registration with the booking server', () => {
  let core: Core;
  // A new database for each test, while the server stays the same and keeps the registrations of
  // earlier ones.
  beforeEach(async () => {
    core = await createCore();
  });

  it('registers a first start once: the four members in order, the popup, the row with the server id', async () => {
    // Counted first and compared as a difference, because other tests leave registrations on the
    // shared server.
    const before = await server.count('registrations');
    const { sent, service } = await start(core, apiBase, { regId: 'fcm-first-start' });

    expect(service.calls).toEqual(['permission', 'start 123456789012']);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${apiBase}gcmRegistration`);
    expect(sent[0].contentType).toBe('text/plain;charset=UTF-8');
    // Compared as raw text, since parsing would lose the order of the members.
    expect(sent[0].body).toBe(
      '{"reg_id":"fcm-first-start","uuid":"a1b2c3d4e5f60718","model":"Pixel 8","manufacturer":"Google"}',
    );
    expect(await server.count('registrations')).toBe(before + 1);

    // The texts are compared letter for letter, including the space at the end of the title.
    expect(core.recorded.popups.map((p) => [p.kind, p.notice])).toEqual([
      [
        'notice',
        {
          icon: 'alert',
          title: 'Successful ',
          message: 'You have successfully registerd for notifications.',
          centred: false,
        },
      ],
    ]);
    // If no reply was recorded, the empty object leads to a failed type check below and not to a
    // parse error here.
    const { server_id } = JSON.parse(sent[0].reply ?? '{}') as { server_id: number };
    expect(typeof server_id).toBe('number');
    // Stored without waiting for the popup to be closed.
    expect(await registrations(core.dal)).toEqual([{ reg_id: 'fcm-first-start', ...DEVICE, user_id: null, server_id }]);

    // Every later start with the same token: no request, no popup, still the one row.
    for (let run = 0; run < 2; run++) {
      // The token equals the stored one, so the start ends without a request and leaves the row
      // alone.
      const later = await start(core, apiBase, { regId: 'fcm-first-start' });
      expect(later.sent).toEqual([]);
    }
    expect(core.recorded.popups).toHaveLength(1);
    expect(await registrations(core.dal)).toHaveLength(1);
  });

  it('renews a registration whose token changed, quietly, and the server drops the old token', async () => {
    await start(core, apiBase, { regId: 'fcm-before-restore' });
    const [{ server_id: oldId }] = await registrations(core.dal);
    // The old token was tied to a customer on the server: the new one takes the tie over.
    const signedIn = await signUpAndVerify(server, 'pooja@example.in');
    // Writes the tie straight into the server's table, so it exists there without the phone
    // knowing about it. Number makes sure that only a numeric id ends up in the statement.
    await server.exec(`UPDATE registrations SET user_id = ${Number(signedIn.id)} WHERE reg_id = 'fcm-before-restore'`);

    const renewed = await start(core, apiBase, { regId: 'fcm-after-restore' });
    // The old token goes along as replaces, which lets the server find the registration it should
    // drop and the customer tied to it.
    expect(renewed.sent.map((request) => JSON.parse(request.body))).toEqual([
      { reg_id: 'fcm-after-restore', ...DEVICE, replaces: 'fcm-before-restore' },
    ]);
    const { server_id } = JSON.parse(renewed.sent[0].reply ?? '{}') as { server_id: number };
    // The new token gets a new server id, so the stored id has to be renewed together with the
    // token.
    expect(server_id).not.toBe(oldId);
    // The user_id is null here although the server has a customer for the token: this set-up was
    // given no customer, and the tie moved on the server alone.
    expect(await registrations(core.dal)).toEqual([
      { reg_id: 'fcm-after-restore', ...DEVICE, user_id: null, server_id },
    ]);
    // The word restore occurs in both tokens, so an old row left behind would make this list two
    // entries long.
    const onServer = (await server.rows('registrations')).filter((row) => String(row.reg_id).includes('restore'));
    expect(onServer.map((row) => [row.reg_id, row.user_id])).toEqual([['fcm-after-restore', signedIn.id]]);
    // The first registration's popup only.
    expect(core.recorded.popups).toHaveLength(1);

    // The next start with that token sends nothing.
    expect((await start(core, apiBase, { regId: 'fcm-after-restore' })).sent).toEqual([]);
  });

  it('keeps the stored token when the renewal does not reach the server, and renews at the next start', async () => {
    // Stands for an earlier registration under another token, written straight into the table
    // without a request.
    core.dal.create('gcm_registration', { reg_id: 'old', uuid: 'u', model: 'm', manufacturer: 'x', server_id: 7 });
    const offline = await start(core, deadBase, { regId: 'fcm-new' });
    expect(offline.sent).toHaveLength(1);
    // The old token must survive a failed renewal, because the next start needs it to say which
    // registration is being replaced.
    expect((await registrations(core.dal)).map((row) => row.reg_id)).toEqual(['old']);
    const online = await start(core, apiBase, { regId: 'fcm-new' });
    expect(online.sent).toHaveLength(1);
    expect((await registrations(core.dal)).map((row) => row.reg_id)).toEqual(['fcm-new']);
    // A renewal is quiet, whether it fails or succeeds; the success popup belongs to a first
    // registration.
    expect(core.recorded.popups).toEqual([]);
  });

  it('sends nothing and shows nothing on a device that already holds a registration', async () => {
    core.dal.create('gcm_registration', { reg_id: 'old', uuid: 'u', model: 'm', manufacturer: 'x', server_id: 7 });
    // The reported token is the stored one. Server id 7 was made up by the test, and still no
    // request goes out to check it.
    const { sent } = await start(core, apiBase, { regId: 'old' });
    expect(sent).toEqual([]);
    expect(core.recorded.popups).toEqual([]);
    expect(await registrations(core.dal)).toHaveLength(1);
  });

  it('shows nothing and stores nothing while the server is unreachable, and tries again at the next start', async () => {
    const offline = await start(core, deadBase, { regId: 'fcm-offline' });
    expect(offline.sent).toHaveLength(1);
    expect(core.recorded.popups).toEqual([]);
    // Without a row the next start cannot tell that there was an earlier attempt, and simply
    // registers as if for the first time.
    expect(await registrations(core.dal)).toEqual([]);

    const online = await start(core, apiBase, { regId: 'fcm-offline' });
    expect(online.sent).toHaveLength(1);
    // The popup comes with the first success, even though that is the second attempt.
    expect(core.recorded.last()?.notice.title).toBe('Successful ');
    expect(await registrations(core.dal)).toHaveLength(1);
  });

  it('treats a refusal of the server like no connection', async () => {
    // An empty registration identifier is refused with 400.
    const { sent } = await start(core, apiBase, { regId: '' });
    expect(sent).toHaveLength(1);
    // A reply with a message shows that the server was reached and refused. The outcome on the
    // phone is still the same as with no connection: no popup and no row.
    expect(JSON.parse(sent[0].reply ?? '{}')).toHaveProperty('message');
    expect(core.recorded.popups).toEqual([]);
    expect(await registrations(core.dal)).toEqual([]);
  });

  it('registers the newest token when the service reports twice before the first row is stored', async () => {
    const { serverApi, sent } = recordingApi(apiBase);
    const service = pushDouble();
    const setup = createPushSetup({
      push: service.push,
      device: deviceDouble(),
      dal: core.dal,
      serverApi,
      ui: core.ui,
      sender: '1',
    });
    await setup.setUp();
    // Both reports are handed over at once, without waiting for the first to be finished. Handled
    // side by side, neither would find a stored row, and both would register as new.
    await Promise.all([service.reports.registration('fcm-twice'), service.reports.registration('fcm-twice-refreshed')]);
    await settle();
    // One at a time: the refreshed token follows the first, and replaces it.
    expect(sent.map((request) => JSON.parse(request.body).replaces)).toEqual([undefined, 'fcm-twice']);
    // Only the first of the two is a first registration, so there is one popup, and the single row
    // ends with the later token.
    expect(core.recorded.popups).toHaveLength(1);
    expect((await registrations(core.dal)).map((row) => row.reg_id)).toEqual(['fcm-twice-refreshed']);
  });
});

describe('where push does not start', () => {
  it('starts nothing off Android', async () => {
    const core = await createCore();
    const { serverApi, sent } = recordingApi(apiBase);
    const service = pushDouble();
    const setup = createPushSetup({
      push: service.push,
      device: deviceDouble(false),
      dal: core.dal,
      serverApi,
      ui: core.ui,
    });
    await setup.setUp();
    // Off Android the user is not even asked for permission.
    expect(service.calls).toEqual([]);
    expect(sent).toEqual([]);
    expect(core.recorded.popups).toEqual([]);
  });

  it('registers nothing when notices are refused, and asks again at the next start', async () => {
    const core = await createCore();
    for (let run = 0; run < 2; run++) {
      // Each round has its own service double, so the list of calls starts empty. Asking once per
      // round shows that a refusal is not remembered by the app.
      const { sent, service } = await start(core, apiBase, { answer: 'denied' });
      expect(service.calls).toEqual(['permission']);
      expect(sent).toEqual([]);
    }
    expect(core.recorded.popups).toEqual([]);
    expect(await registrations(core.dal)).toEqual([]);
  });
});

describe('notices and error reports', () => {
  it('shows a notice as a NoticePopup with the alert icon, its title and its message; closing it does nothing more', async () => {
    const core = await createCore();
    // The unreachable server keeps the registration from succeeding, so its popup and row cannot
    // mix with those of the notice.
    const { service } = await start(core, deadBase);
    // Emptied in place: a new array would not be the one the recorder goes on writing to.
    core.recorded.popups.length = 0;
    service.reports.notice({ title: 'Monsoon offer', message: 'Car spa at 20% off this week.' });
    expect(core.recorded.popups.map((p) => [p.kind, p.notice])).toEqual([
      ['notice', { icon: 'alert', title: 'Monsoon offer', message: 'Car spa at 20% off this week.', centred: false }],
    ]);
    // Closing the popup must have no further effect, so afterwards there is still one popup and no
    // registration row.
    core.recorded.popups[0].answer();
    await settle();
    expect(core.recorded.popups).toHaveLength(1);
    expect(await registrations(core.dal)).toEqual([]);
  });

  // The two kinds of error need different care. Plain JSON text of an Error holds only its own
  // enumerable members, here the code, because message is not enumerable and name is inherited.
  // Both have to be added for the text to say what went wrong.
  it.each([
    ['the plugin error record', { error: 'SERVICE_NOT_AVAILABLE' }, '{"error":"SERVICE_NOT_AVAILABLE"}'],
    [
      'a thrown error, with its message',
      Object.assign(new Error('Firebase is not set up'), { code: 'UNAVAILABLE' }),
      '{"code":"UNAVAILABLE","name":"Error","message":"Firebase is not set up"}',
    ],
  ])('shows %s in the plain system alert as JSON text', async (_name, reported, text) => {
    const core = await createCore();
    const { service } = await start(core, deadBase);
    service.reports.error(reported);
    expect(core.recorded.last()).toMatchObject({ kind: 'alert', notice: { message: text } });
    // The text function is also checked directly, so a failure shows whether the wording or the
    // alert is at fault.
    expect(errorText(reported)).toBe(text);
  });
});

describe('the Capacitor push adapter', () => {
  // The bridge of a phone on which the plugin is present. The last test swaps it for one of a
  // browser.
  const native = { isNativePlatform: () => true, isPluginAvailable: () => true, getPlatform: () => 'android' };

  // A plugin whose answers are set by the test. An unset request answer counts as denied, and
  // register succeeds unless it is given a function that fails.
  function pluginDouble(states: { check: string; request?: string; register?: () => Promise<void> }) {
    const calls: string[] = [];
    // Keeps each listener under its event name, so a test can fire the event by calling it.
    const listeners: Record<string, (event: unknown) => void> = {};
    const plugin = {
      async checkPermissions() {
        calls.push('checkPermissions');
        return { receive: states.check };
      },
      async requestPermissions() {
        calls.push('requestPermissions');
        return { receive: states.request ?? 'denied' };
      },
      async register() {
        calls.push('register');
        // Awaited inside the double, so a rejection comes out of register itself, as it would from
        // a failing plugin.
        await states.register?.();
      },
      async addListener(name: string, listener: (event: unknown) => void) {
        calls.push(`listen ${name}`);
        listeners[name] = listener;
        return { remove: async () => {} };
      },
    } as unknown as PushPlugin;
    return { plugin, calls, listeners };
  }

  // The list in each row is the point: granted and denied are final and no question is put, while
  // both prompt states lead to one request whose answer decides.
  it.each([
    ['granted', undefined, 'granted', ['checkPermissions']],
    ['denied', undefined, 'denied', ['checkPermissions']],
    ['prompt', 'granted', 'granted', ['checkPermissions', 'requestPermissions']],
    ['prompt-with-rationale', 'denied', 'denied', ['checkPermissions', 'requestPermissions']],
  ])('permission %s, answered %s, gives %s', async (check, request, expected, calls) => {
    const double = pluginDouble({ check, request });
    const service = createPushService({ bridge: native, plugin: double.plugin });
    expect(await service.permission()).toBe(expected);
    expect(double.calls).toEqual(calls);
  });

  it('listens before it registers, once per run, and hands on what the plugin reports', async () => {
    const double = pluginDouble({ check: 'granted' });
    const service = createPushService({ bridge: native, plugin: double.plugin });
    const reports = { registration: vi.fn(), notice: vi.fn(), error: vi.fn() };
    // Started twice with the same handlers: a second set of listeners would deliver each report
    // twice. Listening comes before register, so a token reported right after it does not get
    // lost.
    await service.start({ senderId: '123456789012' }, reports);
    await service.start({ senderId: '123456789012' }, reports);
    expect(double.calls).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'register',
    ]);

    // The token is unwrapped from its event, and a notice is reduced to title and message. The
    // plugin calls the text body, so World arrives as the message, and the id is dropped.
    double.listeners.registration({ value: 'fcm-token' });
    double.listeners.pushNotificationReceived({ id: '1', title: 'Hello', body: 'World', data: {} });
    // A data-only message carries its texts in its data.
    double.listeners.pushNotificationReceived({ id: '2', data: { title: 'Offer', message: 'Sofa spa today' } });
    double.listeners.registrationError({ error: 'TOO_MANY_REGISTRATIONS' });
    // One call per event, although start ran twice.
    expect(reports.registration.mock.calls).toEqual([['fcm-token']]);
    expect(reports.notice.mock.calls).toEqual([
      [{ title: 'Hello', message: 'World' }],
      [{ title: 'Offer', message: 'Sofa spa today' }],
    ]);
    expect(reports.error.mock.calls).toEqual([[{ error: 'TOO_MANY_REGISTRATIONS' }]]);
  });

  it('reports a failed register call as an error', async () => {
    const failure = Object.assign(new Error('no Firebase app'), { code: 'UNAVAILABLE' });
    const double = pluginDouble({ check: 'granted', register: () => Promise.reject(failure) });
    const reports = { registration: vi.fn(), notice: vi.fn(), error: vi.fn() };
    // The start has to resolve even though register rejected; a rejection passed on would fail the
    // test here. The error reaches the handler as the same object, code included.
    await createPushService({ bridge: native, plugin: double.plugin }).start({ senderId: '1' }, reports);
    expect(reports.error.mock.calls).toEqual([[failure]]);
  });

  it('never starts without a sender, nor off the device', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reports = { registration: vi.fn(), notice: vi.fn(), error: vi.fn() };
    const unconfigured = pluginDouble({ check: 'granted' });
    // The bridge and the permission would allow a start, so the missing sender is the only reason
    // that nothing is called. It is reported as a warning on the console and not through the error
    // handler's popup.
    await createPushService({ bridge: native, plugin: unconfigured.plugin }).start({ senderId: '' }, reports);
    expect(unconfigured.calls).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();

    const browser = pluginDouble({ check: 'granted' });
    const web = { isNativePlatform: () => false, isPluginAvailable: () => false, getPlatform: () => 'web' };
    const service = createPushService({ bridge: web, plugin: browser.plugin });
    // In the browser the answer is denied without asking the plugin, which the empty list of calls
    // confirms at the end.
    expect(await service.permission()).toBe('denied');
    // Here a sender is given, so it is the bridge alone that keeps the service from starting.
    await service.start({ senderId: '1' }, reports);
    expect(browser.calls).toEqual([]);
  });
});
