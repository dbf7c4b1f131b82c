// A part of a screen kept in a chunk of its own. When its chunk cannot be fetched (the connection went before
// the app's files were kept for offline use) the part says so, with a way to try again, instead of leaving
// its sheet empty. The browser remembers a module that failed to load for the life of the page, so trying
// again loads the page anew; the cart and the account are in the phone's database and stay.

import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { PART_NOT_LOADED } from '../../controllers/offlineTexts';
import TryAgain from '../../templates/components/TryAgain.vue';

const failed = defineComponent({
  setup: () => () => h(TryAgain, { message: PART_NOT_LOADED, onRetry: () => window.location.reload() }),
});

export function lazyPart(loader: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent({ loader, errorComponent: failed });
}
