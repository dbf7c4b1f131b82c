// One interface for every way a push leaves the server: a device, a notice, and a transport that sends it.

import type { MessageKey } from '../outbox/messageKey';

/** A device of a customer: an Android registration (FCM token) or a Web Push subscription of the web app. */
export type PushDevice =
  { kind: 'fcm'; token: string } | { kind: 'webpush'; endpoint: string; keys: { p256dh: string; auth: string } };

export interface PushNotice {
  title: string;
  message: string;
  /** Opened when the notice is tapped: the public id of the order. */
  order_id?: number;
}

export interface PushTransport {
  readonly name: string;
  /**
   * Resolves once the push is durable with its carrier. `key` is the outbox message's, the same on every try:
   * a repeat is the same file, or replaces the first where the service allows.
   */
  send(device: PushDevice, notice: PushNotice, key?: MessageKey): Promise<void>;
}

/** The device's key as a push file or a log line names it: never a whole token. */
export function deviceName(device: PushDevice): string {
  const key = device.kind === 'fcm' ? device.token : device.endpoint;
  return `${device.kind}:${key.length > 24 ? `${key.slice(0, 12)}…${key.slice(-8)}` : key}`;
}
