// Web notices of the installed web app: the browser's notice permission, its push subscription with the
// server's VAPID key, and the pushes the service worker hands to an open window. In the native app the
// push plugin (push.ts) does this instead, so here everything is unavailable.

import { Capacitor } from '@capacitor/core';

export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface SubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebNotices {
  permission(): NoticePermission;
  /** Asks the customer; only ever called after an action of theirs. */
  request(): Promise<NoticePermission>;
  /** The browser's push subscription for this key, made when missing. */
  subscribe(publicKey: string): Promise<SubscriptionRecord | undefined>;
  /** Calls `shown` with each push the service worker passes to this window, instead of a system notice. */
  listen(shown: (push: { title: string; message: string; order_id?: number }) => void): void;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function createWebNotices(): WebNotices {
  const present =
    !Capacitor.isNativePlatform() &&
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'PushManager' in window;
  const permission = (): NoticePermission => {
    if (!present) return 'unavailable';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  };
  return {
    permission,
    async request() {
      if (!present) return 'unavailable';
      await Notification.requestPermission();
      return permission();
    },
    async subscribe(publicKey) {
      if (permission() !== 'granted') return undefined;
      const registration = await navigator.serviceWorker.ready;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        }));
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined;
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
    },
    listen(shown) {
      if (!present) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; title?: unknown; message?: unknown; order_id?: unknown };
        if (data?.type !== 'push') return;
        shown({
          title: typeof data.title === 'string' ? data.title : '',
          message: typeof data.message === 'string' ? data.message : '',
          order_id: typeof data.order_id === 'number' ? data.order_id : undefined,
        });
      });
    },
  };
}
