// The app's shared services, built once at start-up and handed to screens through Vue's provide/inject.

import { inject, type InjectionKey } from 'vue';
import type { MainPage } from '../controllers/MainPage';
import type { Signup } from '../controllers/signup';
import type { Dal } from '../lib/dal';
import type { CartOperation } from '../services/CartOperation';
import type { GlobleData } from '../services/GlobleData';
import type { Navigation } from '../platform/navigation';
import type { NetworkStatus } from '../platform/network';
import type { ShareService } from '../platform/share';
import type { Timer } from '../platform/timer';
import type { Ui } from '../platform/ui';
import type { Dialer } from '../platform/dialer';
import type { Geocoder, Maps } from '../platform/maps';
import type { PositionService } from '../platform/position';
import type { ServerApi } from './http';
import type { OrderLive } from './orderLive';
import type { OrderOutbox } from '../controllers/orderOutbox';

export interface AppContext {
  dal: Dal;
  globleData: GlobleData;
  cartOperation: CartOperation;
  serverApi: ServerApi;
  ui: Ui;
  timer: Timer;
  nav: Navigation;
  mainPage: MainPage;
  /** The shell's sign-up and verification sheets. */
  signup: Signup;
  /** Whether the phone has a network: the offline banner and the forms that need the server. */
  network: NetworkStatus;
  /** Copying and sharing a text (the referral code). */
  share: ShareService;
  /** The maps service, its code fetched on first use. */
  maps: () => Promise<Maps>;
  geocoder: Geocoder;
  position: PositionService;
  dialer: Dialer;
  /** A visit's live events: the crew's position and status changes. */
  live: OrderLive;
  /** Orders confirmed without a network, waiting on the phone to be sent. */
  outbox: OrderOutbox;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('app');

export function useAppContext(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('the app context is not provided');
  return context;
}
