// The bar's back button, in a chunk of its own: the start screen has no way back, and the toolkit's back
// button with its icons is a good part of what the first chunk would otherwise evaluate before the first
// paint. The chunk is fetched once the first screen is up, so a screen opened from there finds it loaded.

import { defineAsyncComponent, defineComponent, h } from 'vue';
import { afterFirstScreen } from '../../app/shell/idle';

const load = () => import('./BackButton.vue');

// Until the chunk is there (or should it fail to load) the bar keeps the button's place, so the title does
// not move when it comes. The hardware and browser back work without it.
const keptPlace = defineComponent({
  setup: () => () => h('div', { slot: 'start', class: 'back-button-place', 'aria-hidden': 'true' }),
});

export const BackButton = defineAsyncComponent({
  loader: load,
  loadingComponent: keptPlace,
  errorComponent: keptPlace,
  delay: 0,
});

afterFirstScreen(() => void load());
