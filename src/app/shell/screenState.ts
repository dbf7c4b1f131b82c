// One place for the rule of screen states: a screen's state is created on its first entry, kept while the
// screen is left forward or through the side menu, and dropped when the screen is left by going back.
// The toolkit may unmount a page on a root navigation, so states live here, keyed by route path, not in
// the page components.

const states = new Map<string, unknown>();

/** The kept state of a screen, created by `create` when none is kept. */
export function keepScreen<T>(path: string, create: () => T): T {
  if (!states.has(path)) states.set(path, create());
  return states.get(path) as T;
}

/** Drops a screen's state; called when the screen is left by going back. */
export function dropScreen(path: string): void {
  states.delete(path);
}
