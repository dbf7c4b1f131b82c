// The push service, on Capacitor's push-notifications plugin (Firebase Cloud Messaging on Android).
// Off the device, and where no sender is configured, it never starts: registering without the Firebase
// set-up that belongs to the sender ends the Android app at once.

import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Bridge } from './device';

export type PushPermission = 'granted' | 'denied';

export interface PushNotice {
  title: string;
  message: string;
}

/** What the push service reports after it has started. */
export interface PushReports {
  /** The registration identifier; reported after every start. The handler may finish later. */
  registration(regId: string): void | Promise<void>;
  notice(notice: PushNotice): void;
  error(error: unknown): void;
}

export interface PushService {
  /** Whether notices may be shown; asks the customer when that is still open (Android 13 and later). */
  permission(): Promise<PushPermission>;
  /** Starts the service for its sender, once per run; the reports arrive later. */
  start(options: { senderId: string }, reports: PushReports): Promise<void>;
}

export type PushPlugin = Pick<
  typeof PushNotifications,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A notice's title and message, from the notification part or, for a data-only message, from its data. */
export function noticeOf(notification: PushNotificationSchema): PushNotice {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  return {
    title: text(notification.title ?? data.title),
    message: text(notification.body ?? data.message ?? data.body),
  };
}

export function createPushService(options: { bridge?: Bridge; plugin?: PushPlugin } = {}): PushService {
  const bridge = options.bridge ?? Capacitor;
  const plugin = options.plugin ?? PushNotifications;
  const present = bridge.isNativePlatform() && bridge.isPluginAvailable('PushNotifications');
  let started = false;

  return {
    async permission() {
      if (!present) return 'denied';
      let { receive } = await plugin.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale')
        ({ receive } = await plugin.requestPermissions());
      return receive === 'granted' ? 'granted' : 'denied';
    },

    async start({ senderId }, reports) {
      if (!present || started) return;
      if (!senderId) {
        console.warn('Push notices are off: no push sender is configured (VITE_PUSHSENDER).');
        return;
      }
      started = true;
      // Listeners first: the registration report can come as soon as register() is called.
      await plugin.addListener('registration', (token) => void reports.registration(token.value));
      await plugin.addListener('registrationError', (error) => reports.error(error));
      await plugin.addListener('pushNotificationReceived', (notification) => reports.notice(noticeOf(notification)));
      try {
        await plugin.register();
      } catch (error) {
        reports.error(error);
      }
    },
  };
}
