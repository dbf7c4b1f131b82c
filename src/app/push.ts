// The push set-up: on Android the device registers with the push service, the booking server is told about the
// registration (remembered in gcm_registration) once, and again whenever the push service gives the device
// another token, and every notice that arrives while the app runs is shown.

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

  /** The token the booking server was last told of on this installation, if any. */
  function storedToken(): Promise<string | undefined> {
    return new Promise((resolve, reject) =>
      dal.executesql(
        'SELECT reg_id FROM gcm_registration ORDER BY id DESC LIMIT 0, 1',
        [],
        (rows) => resolve(rows.length > 0 ? String(rows[0].reg_id ?? '') : undefined),
        (message) => reject(new Error(message)),
      ),
    );
  }

  async function register(regId: string): Promise<void> {
    // A token the server already knows needs nothing; a new one (a restore, or the push service rotating it)
    // is told to the server, which drops the old one, so that notices reach this device and no stale token.
    const stored = await storedToken();
    if (stored === regId) return;
    const { uuid, model, manufacturer } = await device.identity();
    const record: RegistrationRecord = { reg_id: regId, uuid, model, manufacturer };
    let reply: unknown;
    try {
      reply = await serverApi.postJson('gcmRegistration', stored ? { ...record, replaces: stored } : { ...record });
    } catch {
      // Nothing to show and nothing stored: the next start tries again.
      return;
    }
    const row = { ...record, server_id: serverIdOf(reply) };
    if (stored !== undefined) {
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
    await push.start({ senderId: deps.sender ?? pushsender }, { registration, notice, error });
  }

  return { setUp, registration, notice, error };
}

export type PushSetup = ReturnType<typeof createPushSetup>;
