// Path URLs (/app/cart), so that a link to any screen can be shared, reloaded and opened from outside.
// Links of the older "#/app/cart" form, bookmarked or sent before, still open their screen: the hash is
// turned into the path before the router reads the address.

import type { RouterHistory } from 'vue-router';
import { createWebHistory } from '@ionic/vue-router';

/** "/#/app/cart?x=1" becomes "/app/cart?x=1" under the base; any other address is left as it is. */
export function pathFromHashUrl(base: string, hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  return base.replace(/\/$/, '') + hash.slice(1);
}

export function createAppHistory(base: string = import.meta.env.BASE_URL): RouterHistory {
  const path = pathFromHashUrl(base, window.location.hash);
  if (path !== undefined) window.history.replaceState(window.history.state, '', path);
  return createWebHistory(base);
}
