// The operations console: a page of its own under /ops/, sharing nothing with the customer app's start.

import { createApp } from 'vue';
import OpsApp from './OpsApp.vue';
import { createOpsApi } from './api';
import { consoleKey, createConsole, serverEvents } from './consoleState';
import './ops.css';

const state = createConsole({ api: createOpsApi(), events: serverEvents() });
createApp(OpsApp).provide(consoleKey, state).mount('#ops');
void state.start();
