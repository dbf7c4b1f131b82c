// The bar's back button, in a chunk of its own: the start screen has no way back, and the toolkit's back
// button with its icons is a good part of what the first chunk would otherwise evaluate before the first
// paint. The chunk is fetched once the first screen is up, so a screen opened from there finds it loaded.

import { defineAsyncComponent, defineComponent, h } from 'vue';
import { afterFirstScreen } from './idle';
import PlainBackButton from '../../templates/components/PlainBackButton.vue';

const load = () => import('../../templates/components/BackButton.vue');

// Until the chunk is there the bar keeps the button's place, so the title does not move when it comes.
const keptPlace = defineComponent({
  setup: () => () => h('div', { slot: 'start', class: 'back-button-place', 'aria-hidden': 'true' }),
});

// Should the chunk never come (the connection went before the app's files were kept), a plain button in the
// same place goes back instead.
export const BackButton = defineAsyncComponent({
  loader: load,
  loadingComponent: keptPlace,
  errorComponent: PlainBackButton,
  delay: 0,
});

afterFirstScreen(() => void load());
