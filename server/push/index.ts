// The push sender: one interface over three transports. FCM carries Android registrations when a service
// account is configured, Web Push carries the web app's subscriptions when a VAPID subject is configured,
// and whatever has no live transport goes to the push outbox, as in the embedded run.

import path from 'node:path';
import { createFcmTransport, readServiceAccount } from './fcm';
import { createOutboxTransport } from './fileTransport';
import { endpointProblem, staticProblem } from './endpoints';
import { createWebPushTransport, SubscriptionGone, vapidKeys } from './webPush';
import type { MessageKey } from '../outbox/messageKey';
import { deviceName, type PushDevice, type PushNotice, type PushTransport } from './types';

export type { PushDevice, PushNotice, PushTransport } from './types';

export interface PushOptions {
  dataDir: string;
  /** Path of the Firebase service-account JSON file; FCM is used only with it. */
  fcmServiceAccount?: string;
  /** "mailto:..." or an https URL naming the sender to push services; Web Push is used only with it. */
  webPushSubject?: string;
  /** Hosts of the push services Web Push may go to ("*.push.apple.com" for any under it); unset, any public one. */
  webPushServices?: readonly string[];
  log: { info(message: string): void; warn(message: string): void };
  /** Told of a Web Push subscription that the browser dropped, so it is forgotten. */
  onGone?: (device: PushDevice) => Promise<void>;
}

export interface PushSender {
  /** The public VAPID key the web app subscribes with. */
  readonly publicKey: string;
  /** Why a Web Push subscription with this endpoint is refused; undefined when it is taken. */
  endpointProblem(endpoint: string): Promise<string | undefined>;
  /** Sends the notice to one device; throws when it should be tried again. `key`: see PushTransport. */
  send(device: PushDevice, notice: PushNotice, key?: MessageKey): Promise<void>;
}

export function createPushSender(options: PushOptions): PushSender {
  const keys = vapidKeys(options.dataDir);
  const outbox = createOutboxTransport(path.join(options.dataDir, 'push-outbox'), options.log.info);
  const fcm: PushTransport = options.fcmServiceAccount
    ? createFcmTransport(readServiceAccount(options.fcmServiceAccount))
    : outbox;
  const web: PushTransport = options.webPushSubject
    ? createWebPushTransport(keys, options.webPushSubject, options.webPushServices)
    : outbox;
  return {
    publicKey: keys.publicKey,
    // Names are resolved only when the server itself will connect; the push outbox connects to nothing, and
    // a subscription kept then is checked again when it is sent.
    endpointProblem: async (endpoint) =>
      options.webPushSubject
        ? endpointProblem(endpoint, options.webPushServices)
        : staticProblem(endpoint, options.webPushServices),
    async send(device, notice, key) {
      const transport = device.kind === 'fcm' ? fcm : web;
      try {
        await transport.send(device, notice, key);
      } catch (error) {
        // A subscription the browser dropped is forgotten, and the push with it: trying again cannot help.
        if (!(error instanceof SubscriptionGone)) throw error;
        await options.onGone?.(device);
        options.log.warn(`push to ${deviceName(device)} dropped: ${error.message}`);
      }
    },
  };
}
