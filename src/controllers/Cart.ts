// The cart screen's logic: its own summary of the open cart, reloaded on every entry, and the removal of rows.

import { computed, reactive } from 'vue';
import type { Dal, Row } from '../lib/dal';
import type { CartOperation, CartSummary } from '../services/CartOperation';
import type { Ui } from '../platform/ui';
import type { Timer } from '../platform/timer';
import type { Navigation } from '../platform/navigation';
import type { MainPage, ShellState } from './MainPage';

/** The pause after a delete before the cart is read again. */
export const RELOAD_DELAY_MS = 100;

export interface CartDeps {
  dal: Pick<Dal, 'executesql'>;
  cartOperation: Pick<CartOperation, 'getCartDetail'>;
  mainPage: { state: Pick<ShellState, 'cartdata' | 'userMain'> } & Pick<MainPage, 'showCart' | 'withProvenCode'>;
  ui: Ui;
  timer: Timer;
  nav: Pick<Navigation, 'forward'>;
}

export function Cart(deps: CartDeps) {
  const shell = deps.mainPage.state;

  function load(done?: () => void): void {
    deps.cartOperation.getCartDetail((next) => {
      screen.cartdata = next;
      done?.();
    });
  }

  const screen = reactive({
    /** The screen's own summary; null until its first read arrives, the shared one shows meanwhile. */
    cartdata: null as CartSummary | null,
    summary: computed((): CartSummary => screen.cartdata ?? shell.cartdata),
    /** "Login Now" while no user is known at all. */
    showLogin: computed(() => shell.userMain.user_id === undefined || shell.userMain.user_id === null),
    /** "Proceed Order" for a user whose id is a number above 0, code checked or not. */
    showProceed: computed(() => Number(shell.userMain.user_id) > 0),

    enter(): void {
      load();
    },

    /** "Proceed Order": the order screen, once the server can take an order from this customer. */
    proceedOrder(): void {
      deps.mainPage.withProvenCode(() => deps.nav.forward('/app/orderDetail'));
    },

    removeItemCart(row: Row): void {
      deps.ui.showLoading();
      deps.dal.executesql(
        'DELETE FROM cart WHERE id = ?',
        [Number(row.id)],
        () =>
          deps.timer.after(RELOAD_DELAY_MS, () =>
            load(() => {
              deps.ui.hideLoading();
              deps.mainPage.showCart();
            }),
          ),
        () => {
          // The row is still there: take the overlay down and say so, rather than block the screen for good.
          deps.ui.hideLoading();
          void deps.ui.notice({
            icon: 'sad',
            title: 'Not Removed',
            message: 'This item could not be removed from your cart. Please try again.',
          });
        },
      );
    },
  });
  return screen;
}

export type CartScreen = ReturnType<typeof Cart>;
