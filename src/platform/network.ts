// Whether the phone has a network, for the shell's offline banner and the forms that need the server.
// The web view's own online flag and events serve on a device too, so no plugin is needed.

import { readonly, ref, type Ref } from 'vue';

export interface NetworkStatus {
  /** True while the platform reports a network. */
  readonly online: Readonly<Ref<boolean>>;
  /** Stops listening; the flag keeps its last value. */
  stop(): void;
}

/** Listens on a window (or anything with the same flag and events). */
export function createNetworkStatus(
  source: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } } = window,
): NetworkStatus {
  const online = ref(source.navigator.onLine);
  const update = (): void => {
    online.value = source.navigator.onLine;
  };
  source.addEventListener('online', update);
  source.addEventListener('offline', update);
  return {
    online: readonly(online),
    stop() {
      source.removeEventListener('online', update);
      source.removeEventListener('offline', update);
    },
  };
}
