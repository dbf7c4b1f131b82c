// The phone's hardware back button. @capacitor/app reports each press to the toolkit, which offers it first to
// its open overlays (a popover, a date picker) and its side menu; what they leave comes here. Registering
// on the toolkit's queue rather than a second plugin listener keeps one press from being handled twice.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Bridge } from './device';
import type { Navigation } from './navigation';

/** Above the toolkit's own router step (0), which would walk the browser history past a root screen. */
export const BACK_BUTTON_PRIORITY = 10;

export interface BackButtonDeps {
  nav: Pick<Navigation, 'back' | 'canGoBack'>;
  /** A popup, the loading overlay or a sheet is open: the press is ignored, they are left by their own buttons. */
  busy(): boolean;
  exitApp(): Promise<void> | void;
}

/** One press: back as the navigation bar's back button goes, or out of the app where the screen has none. */
export async function pressBack(deps: BackButtonDeps): Promise<void> {
  if (deps.busy()) return;
  if (deps.nav.canGoBack.value) deps.nav.back();
  else await deps.exitApp();
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<void> | void): void };
}

/** Handles the hardware back button on the device; does nothing in a browser, whose back button is its own. */
export function listenBackButton(
  deps: Omit<BackButtonDeps, 'exitApp'> & { exitApp?: () => Promise<void> },
  options: { bridge?: Bridge; doc?: Document } = {},
): void {
  const bridge = options.bridge ?? Capacitor;
  const doc = options.doc ?? document;
  if (!bridge.isNativePlatform()) return;
  const exitApp = deps.exitApp ?? (() => App.exitApp());
  doc.addEventListener('ionBackButton', (event) => {
    // Not handing on to the next handler: the press ends here.
    (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => pressBack({ ...deps, exitApp }));
  });
}

/** Whether a toolkit overlay (sheet, popover, alert, picker) is on screen. */
export function overlayShown(doc: Document = document): boolean {
  const overlays = ['ion-modal', 'ion-popover', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-picker-legacy'];
  return doc.querySelector(overlays.map((tag) => `${tag}:not(.overlay-hidden)`).join(', ')) !== null;
}
