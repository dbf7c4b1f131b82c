// Starts the database engine a little later than the layer is opened: the engine's worker loads SQLite's
// wasm, which competes with the first screen for the phone's CPU. The layer is opened and its first
// statements are begun at once as ever; they wait here, in the order begun, until the engine starts.

import type { OpenDatabase, SqlEngine } from '../lib/dal';

/** `open`, called only when `later` runs its callback; every transaction is handed on in the order begun. */
export function openLater(open: OpenDatabase, later: (start: () => void) => void): OpenDatabase {
  return (...args) => {
    const engine = new Promise<SqlEngine>((resolve) => later(() => resolve(open(...args))));
    return {
      // Every transaction takes the same path, before the start and after it, so none overtakes another.
      transaction: (statements) => engine.then((started) => started.transaction(statements)),
    };
  };
}
