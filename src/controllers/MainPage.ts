// The shell's logic: created once, it holds the current user and the open cart's summary that every
// screen reads, and the open/closed state of the sheets and the cart popover it hosts.

import { computed, reactive } from 'vue';
import type { Row } from '../lib/dal';
import type { CartOperation, CartSummary } from '../services/CartOperation';
import { emptyCartSummary } from '../services/CartOperation';
import type { GlobleData } from '../services/GlobleData';

export interface ShellState {
  /** The current user, or a record without fields while none is known. */
  userMain: Row;
  cartdata: CartSummary;
  loginOpen: boolean;
  verificationOpen: boolean;
  popoverOpen: boolean;
  /** The touch that opened the popover; the popover is anchored at its control. */
  popoverEvent: Event | null;
}

/** A customer counts as signed up when `user_id` is present, not empty and not 0. */
export function isSignedUp(user: Row): boolean {
  const id = user.user_id;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}

export function createMainPage(deps: { globleData: GlobleData; cartOperation: CartOperation }) {
  const state = reactive<ShellState>({
    userMain: {},
    cartdata: emptyCartSummary(),
    loginOpen: false,
    verificationOpen: false,
    popoverOpen: false,
    popoverEvent: null,
  });

  const menu = reactive({
    signedUp: computed(() => isSignedUp(state.userMain)),
    showLogin: computed(() => state.userMain.user_id === undefined || state.userMain.user_id === null),
    showVerify: computed(() => state.userMain.verified === '0'),
  });

  const mainPage = {
    state,
    menu,
    getUser(): void {
      deps.globleData.user(
        (row) => {
          state.userMain = row;
        },
        () => {},
      );
    },
    showCart(): void {
      deps.cartOperation.getCartDetail((summary) => {
        state.cartdata = summary;
      });
    },
    /** Runs after the entered screen's own entry steps, on every entry. */
    screenEntered(): void {
      mainPage.getUser();
      mainPage.showCart();
    },
    login(): void {
      state.loginOpen = true;
    },
    closeLogin(): void {
      state.loginOpen = false;
    },
    verification(): void {
      state.verificationOpen = true;
    },
    closeVerification(): void {
      state.verificationOpen = false;
    },
    openPopover(event: Event): void {
      state.popoverEvent = event;
      state.popoverOpen = true;
    },
    closePopover(): void {
      state.popoverOpen = false;
    },
  };

  // The shell starts on the empty summary and loads the real one at once.
  mainPage.showCart();
  return mainPage;
}

export type MainPage = ReturnType<typeof createMainPage>;
