// What runs once the platform reports the device ready (the device adjustments, then the push set-up), the
// hardware back button, and the service worker that lets the app start offline.

import { watch } from 'vue';
import { createWebPush } from './webPush';
import { createWebNotices } from '../platform/webNotices';
import { Capacitor } from '@capacitor/core';
import type { Dal } from '../lib/dal';
import { listenBackButton, overlayShown } from '../platform/backButton';
import { createDevice, createReadyReport, type ReadyReport } from '../platform/device';
import { createKeyboard, type KeyboardControl } from '../platform/keyboard';
import type { Navigation } from '../platform/navigation';
import { createPushService } from '../platform/push';
import { createStatusBar, type StatusBarControl } from '../platform/statusBar';
import type { Ui } from '../platform/ui';
import type { WebUiState } from '../platform/webUi';
import type { ServerApi } from './http';
import { createPushSetup, type PushSetup } from './push';
import type { CustomerSession } from '../services/session';
import type { ShellState } from '../controllers/MainPage';

export const STATUS_BAR_COLOUR = '#fb6f01';

export interface DeviceAdjustments {
  keyboard: KeyboardControl;
  statusBar: StatusBarControl;
}

/**
 * Keyboard first, then the status bar; each adapter does nothing where its service is missing. All four calls
 * are made at once, in this order, so they are all under way before the push set-up, the next handler, runs.
 */
export async function adjustDevice({ keyboard, statusBar }: DeviceAdjustments): Promise<void> {
  await Promise.all([
    keyboard.hideAccessoryBar(),
    keyboard.disableScroll(),
    statusBar.styleDefault(),
    statusBar.backgroundColor(STATUS_BAR_COLOUR),
  ]);
}

export interface ReadyHandlers extends DeviceAdjustments {
  ready: ReadyReport;
  pushSetup: Pick<PushSetup, 'setUp'>;
}

/** The two handlers of the ready report, in this order: the device adjustments, then the push set-up. */
export function registerReadyHandlers(handlers: ReadyHandlers): void {
  handlers.ready.onReady(() => {
    adjustDevice(handlers).catch((error: unknown) => console.warn('Device adjustments failed:', error));
  });
  handlers.ready.onReady(() => {
    handlers.pushSetup.setUp().catch((error: unknown) => console.warn('Push set-up failed:', error));
  });
}

export interface DeviceStartDeps {
  dal: Dal;
  serverApi: ServerApi;
  ui: Ui;
  nav: Navigation;
  uiState: WebUiState;
  session: Pick<CustomerSession, 'customer'>;
  /** The shell's records: a sign-in or sign-out shows in its `userMain`. */
  shell: Pick<ShellState, 'userMain'>;
}

/** The customer whose pushes this phone should get: signed up, with the code proven. */
function signedInId(shell: Pick<ShellState, 'userMain'>): string | undefined {
  const { user_id: id, verified } = shell.userMain;
  return verified === '1' && id !== undefined && id !== null && id !== '' ? String(id) : undefined;
}

/** Start-up on the real device services: the ready handlers and the hardware back button. */
export function startDevice({ dal, serverApi, ui, nav, uiState, session, shell }: DeviceStartDeps): void {
  const device = createDevice();
  const pushSetup = createPushSetup({
    push: createPushService(),
    device,
    dal,
    serverApi,
    ui,
    customer: session.customer,
  });
  registerReadyHandlers({
    ready: createReadyReport(),
    keyboard: createKeyboard(),
    statusBar: createStatusBar(),
    pushSetup,
  });
  // A sign-in ties this device's registration to the customer, a sign-out or removal unties it.
  watch(
    () => signedInId(shell),
    () => {
      pushSetup.customerChanged().catch((error: unknown) => console.warn('Push registration failed:', error));
    },
  );
  // Ignored while a popup, the loading overlay or a sheet waits for an answer: going back under it would
  // leave its continuation acting on a screen that is gone.
  listenBackButton({ nav, busy: () => uiState.popups.length > 0 || uiState.loading > 0 || overlayShown() });
  // Pushes that reach the open web app are shown as notices, as on Android.
  createWebPush({ notices: createWebNotices(), serverApi, ui }).listen();
}

/**
 * Registers the service worker once the first screen is up (after load, when the browser is idle). Not in the
 * native app, whose files are already on the phone, and not on the dev server, which has no worker.
 * A new version waits until every tab of the app is closed, so it is taken at the next start and never in
 * the middle of a booking.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((error: unknown) => console.warn('The service worker could not be registered:', error));
  };
  const whenIdle = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 500);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
