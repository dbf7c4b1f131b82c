// Start-up, in a fixed order: the tables are begun before any screen can issue a statement, and nothing
// in the first screen waits for the database.

import { createApp, inject } from 'vue';
import { IonicVue, isPlatform } from '@ionic/vue';
import { createRouter } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The toolkit's dark colours, following the system setting; our own colours follow in app.css.
import '@ionic/vue/css/palettes/dark.system.css';
import '../theme/app.css';

import { mapkey, reverseurl, serverurl } from '../conf/settings';
import { createMapsLoader, geocoderOnFirstUse } from '../platform/maps';
import { createPositionService } from '../platform/position';
import { createDialer } from '../platform/dialer';
import { createDal } from '../lib/dal';
import { openWorkerDatabase } from '../lib/dal/engines/worker';
import { init } from './schema';
import { openLater } from './deferredEngine';
import { createGlobleData } from '../services/GlobleData';
import { createCartOperation } from '../services/CartOperation';
import { createSession } from '../services/session';
import { createMainPage } from '../controllers/MainPage';
import { createSignup } from '../controllers/signup';
import { createServerApi, REQUEST_TIMEOUT_MS } from './http';
import { createOrderLive } from './orderLive';
import { routes } from './routes';
import { createAppHistory, pathFromHashUrl } from './history';
import { realTimer } from '../platform/timer';
import { createWebUi } from '../platform/webUi';
import { createNetworkStatus } from '../platform/network';
import { createShare } from '../platform/share';
import { dropScreen } from './shell/screenState';
import { createIonicNavigation, type NavManager } from '../platform/ionicNavigation';
import { withAddressBarInStep } from '../platform/addressBar';
import { keepScrollAreasFocusable } from '../platform/keyboardScroll';
import { closeSheetsOnEscape } from '../platform/escapeCloses';
import { closeOverlaysOnBack } from '../platform/backClosesOverlay';
import { afterFirstScreen, holdIdleCallbacksUntilFirstScreen, nextTask } from './shell/idle';
import { createOrderOutbox } from '../controllers/orderOutbox';
import { createWaitingOrders } from '../services/waitingOrders';
import { createOrderSync } from '../platform/orderSync';
import App from './App.vue';
import { appContextKey, type AppContext } from './context';

// The maps library, its styles and the geocoder's client are fetched by the address screen, the only one
// that uses them: a start that fetched them would pay for them on every start.
const maps = createMapsLoader();
const geocoder = geocoderOnFirstUse(() =>
  import('../platform/geocoding').then(({ createNominatimGeocoder }) =>
    createNominatimGeocoder({ url: reverseurl, key: mapkey }),
  ),
);

// The database is opened and the five CREATE statements are begun, without waiting for them. They and
// every later statement queue in the order begun; the engine's worker starts once the first screen is up.
const dal = createDal(openLater(openWorkerDatabase, afterFirstScreen));
init(dal);

// The shared services, built once and handed to every screen through the app's context.
const globleData = createGlobleData(dal);
const cartOperation = createCartOperation(dal);
const { ui, state: uiState } = createWebUi();

// The HTTP client sets no headers of its own but the customer's session.
const session = createSession(dal);
const serverApi = createServerApi({
  baseUrl: serverurl,
  timeoutMs: REQUEST_TIMEOUT_MS,
  token: session.token,
  // A session the server no longer knows: sign up again (the shell's sign-up logic is made below).
  onSessionRefused: () => signup.sessionEnded(),
});

// The toolkit's idle-time helpers wait for the first screen, whose own chunks and picture come first.
holdIdleCallbacksUntilFirstScreen();

// Android's own transition style on Android.
const app = createApp(App, { uiState });
app.use(IonicVue, isPlatform('android') ? { mode: 'md' } : {});

// Back with a sheet, popover, popup or the menu open closes that alone; heard before the router's history.
closeOverlaysOnBack();

// The route table, with the start screen as the fallback.
// Old "#/app/..." links, typed or followed on an open page, are read as the path they name.
const history = withAddressBarInStep(
  () => createAppHistory(),
  window,
  (location) => pathFromHashUrl(import.meta.env.BASE_URL, location.hash),
);
const router = createRouter({ history, routes });
app.use(router);

const nav = createIonicNavigation(router, app.runWithContext(() => inject('navManager')) as NavManager, dropScreen);

// The shell's logic is created once, with the first screen, and lives for the whole run.
const mainPage = createMainPage({ globleData, cartOperation, session });
const signup = createSignup({ mainPage, globleData, dal, serverApi, ui });
const network = createNetworkStatus();
const outbox = createOrderOutbox({
  store: createWaitingOrders(dal),
  dal,
  serverApi,
  ui,
  nav,
  network,
  sync: createOrderSync(),
  session,
  mainPage,
  orderUrl: new URL(`${serverurl}orderConfirm`, location.href).href,
  // The notice offer's code is the order screen's; fetched here only once an order has gone out.
  ordered: (id) => {
    import('./notices')
      .then(({ offerWebNotices }) => offerWebNotices({ serverApi, ui }, id))
      .catch((error: unknown) => console.log('The notice offer did not load', error));
  },
});
const context: AppContext = {
  dal,
  globleData,
  cartOperation,
  serverApi,
  ui,
  timer: realTimer,
  nav,
  mainPage,
  signup,
  network,
  share: createShare(),
  maps,
  geocoder,
  position: createPositionService({ after: realTimer.after }),
  dialer: createDialer(),
  live: createOrderLive({ baseUrl: serverurl, token: session.token }),
  outbox,
};
app.provide(appContextKey, context);

// The platform's ready report: the device adjustments, then the push set-up; and the hardware back button.
// Their code loads once the first screen is up; a ready report that came earlier still reaches them.
afterFirstScreen(() => {
  import('./ready')
    .then(({ startDevice, registerServiceWorker }) => {
      startDevice({ dal, serverApi, ui, nav, uiState, session, shell: mainPage.state });
      // The offline worker.
      registerServiceWorker();
    })
    .catch((error: unknown) => console.log('The device set-up did not load', error));
});

// The router opens the start URL; no route matches it, so the fallback shows the start screen. Building it
// is a task of its own after this chunk's evaluation, so that neither holds the UI thread for both.
router
  .isReady()
  .then(nextTask)
  .then(() => app.mount('#app'));

// Orders that waited for a network go out once the first screen is up, and whenever the network is back.
afterFirstScreen(() => void outbox.start());

// Keyboard help for every screen and sheet; the first screen is painted before the document is watched.
afterFirstScreen(() => {
  keepScrollAreasFocusable();
  closeSheetsOnEscape();
});
