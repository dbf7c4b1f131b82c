// The web app's push set-up. The notice permission is asked once, after the customer's first order, when
// the reason for it is plain; never at start. A granted permission leads to a subscription tied to the
// signed-in customer on the server, and a push that reaches an open window is shown as a notice popup, as
// the Android app shows its notices.

import type { ServerApi } from './http';
import type { Ui } from '../platform/ui';
import type { WebNotices } from '../platform/webNotices';

/** Remembered in the browser, so the question comes after the first order only. */
export const ASKED_KEY = 'quenvale.noticesAsked';

export interface WebPushDeps {
  notices: WebNotices;
  serverApi: Pick<ServerApi, 'get' | 'postJson'>;
  ui: Ui;
  /** Where the "asked once" mark is kept; the browser's local storage in the app. */
  store?: Pick<Storage, 'getItem' | 'setItem'>;
}

export function createWebPush(deps: WebPushDeps) {
  const store = deps.store ?? globalThis.localStorage;

  async function subscribe(userId: string): Promise<boolean> {
    try {
      const { public_key } = (await deps.serverApi.get('webPushKey')) as { public_key: string };
      const subscription = await deps.notices.subscribe(public_key);
      if (!subscription) return false;
      await deps.serverApi.postJson('webPushSubscription', { user_id: userId, ...subscription });
      return true;
    } catch (error) {
      console.warn('Web notices could not be set up:', error);
      return false;
    }
  }

  return {
    /** After an order: asks for the permission the first time, and ties the subscription to the customer. */
    async afterOrder(userId: string): Promise<void> {
      const permission = deps.notices.permission();
      if (permission === 'unavailable' || permission === 'denied') return;
      if (permission === 'prompt') {
        if (store?.getItem(ASKED_KEY)) return;
        store?.setItem(ASKED_KEY, '1');
        if ((await deps.notices.request()) !== 'granted') return;
      }
      await subscribe(userId);
    },
    /** Shows every push that reaches an open window through the notice popup. */
    listen(): void {
      deps.notices.listen((push) => {
        void deps.ui.notice({ icon: 'alert', title: push.title, message: push.message, centred: false });
      });
    },
  };
}

export type WebPush = ReturnType<typeof createWebPush>;
