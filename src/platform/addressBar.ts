// Keeps the screen in step with an address typed into the browser's address bar (web version).
//
// A typed address, or a link to "#/app/...", makes the browser add a history entry of its own, without the
// router's state. The router then reports a "pop" of distance 0, which the toolkit reads as a step back to
// the screen that opened the current one: after any forward step the old screen stayed while the address
// changed, until a reload. Here the fresh entry is given the state of a step forward from the entry left,
// and the router hears of it as such: the typed screen opens on top, and the browser's back button returns
// to the screen left.

import type { RouterHistory } from 'vue-router';

/** The fields of the router's history state that this reads; the router keeps more. */
interface EntryState {
  current?: string;
  position?: number;
}

/** The address the router would read from the location, for its hash or its path history. */
export function addressOf(base: string, location: Pick<Location, 'hash' | 'pathname' | 'search'>): string {
  const hashAt = base.indexOf('#');
  if (hashAt > -1) {
    const prefix = base.slice(hashAt);
    const path = location.hash.slice(location.hash.startsWith(prefix) ? prefix.length : 1);
    return path.startsWith('/') ? path : `/${path}`;
  }
  const full = location.pathname + location.search + location.hash;
  const path = base && full.startsWith(base) ? full.slice(base.length) : full;
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Wraps the creation of the router's history: the listener must run before the router's own, which the
 * history adds when it is created.
 */
export function withAddressBarInStep(
  create: () => RouterHistory,
  win: Window = window,
  /** The router's form of an address typed in an older form, such as "#/app/cart" on a path history. */
  rewrite: (location: Location) => string | undefined = () => undefined,
): RouterHistory {
  win.addEventListener('popstate', (event) => {
    if (event.state !== null) return;
    const left = history.state as EntryState | null;
    if (typeof left?.position !== 'number') return;
    const rewritten = rewrite(win.location);
    if (rewritten !== undefined) win.history.replaceState(null, '', rewritten);
    const state = {
      back: left.current ?? null,
      current: addressOf(history.base, win.location),
      forward: null,
      position: left.position + 1,
      replaced: false,
      scroll: null,
    };
    win.history.replaceState(state, '');
    event.stopImmediatePropagation();
    win.dispatchEvent(new PopStateEvent('popstate', { state }));
  });
  // Read by the listener only on a later history change, once the history exists.
  const history = create();
  return history;
}
