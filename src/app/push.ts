// The push set-up: on Android the device registers with the push service, the booking server is told about the
// registration (remembered in gcm_registration) once, and again whenever the push service gives the device
// another token or another customer signs in or out on it, and every notice that arrives while the app runs
// is shown.

import { pushsender } from '../conf/settings';
import type { Dal } from '../lib/dal';
import type { DeviceService } from '../platform/device';
import type { PushNotice, PushService } from '../platform/push';
import type { Ui } from '../platform/ui';
import type { ServerApi } from './http';

export interface PushSetupDeps {
  push: PushService;
  device: DeviceService;
  dal: Dal;
  serverApi: ServerApi;
  ui: Ui;
  /** The push service's sender; the configured one unless a test sets it. */
  sender?: string;
  /**
   * The customer signed in on this phone with a session, whose pushes this device should get; undefined
   * when nobody is. Without it the registration is tied to no one.
   */
  customer?: () => Promise<string | undefined>;
}

/** The record sent to the booking server: these four fields, in this order. */
export interface RegistrationRecord {
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
}

/** An error report as JSON text; an Error's message is not one of its enumerable fields, so it is added. */
export function errorText(error: unknown): string {
  const value = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
  return JSON.stringify(value) ?? String(error);
}

function serverIdOf(reply: unknown): string | number | null {
  const id = typeof reply === 'object' && reply !== null ? (reply as { server_id?: unknown }).server_id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

export function createPushSetup(deps: PushSetupDeps) {
  const { push, device, dal, serverApi, ui } = deps;

  /** The registration the booking server was last told of on this installation, and whom it is tied to. */
  function stored(): Promise<{ regId: string; userId: string | undefined } | undefined> {
    return new Promise((resolve, reject) =>
      dal.executesql(
        'SELECT reg_id, user_id FROM gcm_registration ORDER BY id DESC LIMIT 0, 1',
        [],
        (rows) => {
          const row = rows[0];
          if (!row) return resolve(undefined);
          const userId = row.user_id === null || row.user_id === undefined ? undefined : String(row.user_id);
          resolve({ regId: String(row.reg_id ?? ''), userId });
        },
        (message) => reject(new Error(message)),
      ),
    );
  }

  /** The token of this run's registration report; until it comes, the stored one. */
  let reported: string | undefined;

  async function register(regId: string): Promise<void> {
    // A token the server already knows, tied to the customer signed in now, needs nothing. A new one (a
    // restore, or the push service rotating it) is told to the server, which drops the old one, so that
    // notices reach this device and no stale token; a customer who signed in or out changes the tie.
    const before = await stored();
    const customer = await deps.customer?.();
    if (before?.regId === regId && before.userId === customer) return;
    const { uuid, model, manufacturer } = await device.identity();
    const record: RegistrationRecord = { reg_id: regId, uuid, model, manufacturer };
    const body: Record<string, unknown> = { ...record };
    if (before && before.regId !== regId) body.replaces = before.regId;
    // The customer's session goes with the request and proves the tie; a sign-out needs none.
    if (customer !== undefined) body.user_id = customer;
    else if (before?.userId !== undefined) body.signed_out = true;
    let reply: unknown;
    try {
      reply = await serverApi.postJson('gcmRegistration', body);
    } catch {
      // Nothing to show and nothing stored: the next start, or sign-in, tries again.
      return;
    }
    const row = { ...record, server_id: serverIdOf(reply), user_id: customer ?? null };
    if (before !== undefined) {
      // The customer did nothing: the renewal is quiet, and the new row takes the old one's place at once.
      dal.bulkentry(
        [{ sql: 'DELETE FROM gcm_registration', values: [] }, dal.createRaw('gcm_registration', row)],
        () => {},
      );
      return;
    }
    void ui.notice({
      icon: 'alert',
      title: 'Successful ',
      message: 'You have successfully registerd for notifications.',
      centred: false,
    });
    // Stored at once, without waiting for the popup to be closed.
    dal.create('gcm_registration', row);
  }

  // A token refresh can report a second registration before the first one's row is stored: the newest
  // report is handled once the one under way is done.
  let registering = false;
  let next: string | undefined;

  async function registration(regId: string): Promise<void> {
    reported = regId;
    if (registering) {
      next = regId;
      return;
    }
    registering = true;
    try {
      await register(regId);
    } catch (error) {
      console.warn('Push registration failed:', error);
    } finally {
      registering = false;
    }
    const later = next;
    next = undefined;
    if (later !== undefined) await registration(later);
  }

  let started = false;

  /** A customer signed in or out on this phone: the registration's tie follows. */
  async function customerChanged(): Promise<void> {
    if (!started) return;
    const regId = reported ?? (await stored().catch(() => undefined))?.regId;
    if (regId !== undefined) await registration(regId);
  }

  function notice(received: PushNotice): void {
    void ui.notice({ icon: 'alert', title: received.title, message: received.message, centred: false });
  }

  function error(reported: unknown): void {
    void ui.alert(errorText(reported));
  }

  /** Runs when the device is ready, after the device adjustments. */
  async function setUp(): Promise<void> {
    if (!device.isAndroid) return;
    // Asked on every start until granted; a refusal shows nothing and stores nothing.
    if ((await push.permission()) !== 'granted') return;
    started = true;
    await push.start({ senderId: deps.sender ?? pushsender }, { registration, notice, error });
  }

  return { setUp, registration, customerChanged, notice, error };
}

export type PushSetup = ReturnType<typeof createPushSetup>;
