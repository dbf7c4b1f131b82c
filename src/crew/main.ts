// The crew's phone page under /crew/: a page of its own, sharing nothing with the customer app's start.

import { createApp } from 'vue';
import CrewApp from './CrewApp.vue';
import { createCrewApi } from './crewApi';
import { crewKey, createCrewPhone } from './crewState';
import { browserPosition } from './devicePosition';
import { localTapStore } from './tapQueue';
import './crew.css';

const phone = createCrewPhone({
  api: createCrewApi(),
  storage: localStorage,
  taps: localTapStore(localStorage),
  position: browserPosition(),
  repeating: {
    every(ms, action) {
      const id = setInterval(action, ms);
      return () => clearInterval(id);
    },
  },
  onOnline: (listener) => window.addEventListener('online', listener),
  newKey: () => crypto.randomUUID(),
});
createApp(CrewApp).provide(crewKey, phone).mount('#crew');
void phone.start();
