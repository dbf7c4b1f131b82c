// The shell's logic: created once, it holds the current user and the open cart's summary that every
// screen reads, the side menu's entries, and the open/closed state of the sheets and the cart popover.

import { computed, reactive } from 'vue';
import type { Row } from '../lib/dal';
import type { CartOperation, CartSummary } from '../services/CartOperation';
import { emptyCartSummary } from '../services/CartOperation';
import type { GlobleData } from '../services/GlobleData';
import type { Session } from '../services/session';

/** The start screen: the route table's fallback and where the app returns to after leaving an account. */
export const START_SCREEN = '/app/shownow';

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

/** Icon names of the side menu; the menu screen maps them to pictures. */
export type MenuIcon =
  | 'keypad'
  | 'cart'
  | 'list'
  | 'trophy'
  | 'person'
  | 'location'
  | 'padlock'
  | 'checkmark'
  | 'information'
  | 'telephone'
  | 'question';

export interface MenuEntry {
  text: string;
  icon: MenuIcon;
  /** Highlighted entries call for an action from the customer. */
  highlight: boolean;
  /** What a touch does: open a screen as the new root, or open one of the shell's sheets. */
  touch: { open: string } | { sheet: 'login' | 'verification' };
}

/** A customer counts as signed up when `user_id` is present, not empty and not 0. */
export function isSignedUp(user: Row): boolean {
  const id = user.user_id;
  return id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';
}

/** "Login" only while no user id is known at all; an empty or 0 id shows neither it nor the account entries. */
export function needsLogin(user: Row): boolean {
  return user.user_id === undefined || user.user_id === null;
}

export function needsVerification(user: Row): boolean {
  return user.verified === '0';
}

function opens(text: string, icon: MenuIcon, path: string): MenuEntry {
  return { text, icon, highlight: false, touch: { open: path } };
}

/** The side menu's entries for a user, top to bottom. */
export function menuEntries(user: Row): MenuEntry[] {
  const signedUp = isSignedUp(user);
  const rows: Array<[shown: boolean, entry: MenuEntry]> = [
    [true, opens('Menu', 'keypad', START_SCREEN)],
    [true, opens('Your Cart', 'cart', '/app/cart')],
    [signedUp, opens('Your Orders', 'list', '/app/orderList')],
    [signedUp, opens('Refer and win', 'trophy', '/app/refer')],
    [signedUp, opens('Profile', 'person', '/app/profile')],
    [signedUp, opens('Address', 'location', '/app/address')],
    [needsLogin(user), { text: 'Login', icon: 'padlock', highlight: true, touch: { sheet: 'login' } }],
    [
      needsVerification(user),
      { text: 'Verify Now', icon: 'checkmark', highlight: true, touch: { sheet: 'verification' } },
    ],
    [true, opens('About Us', 'information', '/app/about')],
    [true, opens('Contact Us', 'telephone', '/app/contact')],
    [true, opens('FAQ', 'question', '/app/faq')],
  ];
  return rows.filter(([shown]) => shown).map(([, entry]) => entry);
}

/** What waits for a proven code; `waited` says whether the verification sheet came in between. */
export type ProvenCodeAction = (waited: boolean) => void;

export interface MainPageDeps {
  globleData: GlobleData;
  cartOperation: CartOperation;
  /** The session a proven code brought; without one the server refuses what is about the customer. */
  session: Pick<Session, 'token'>;
}

export function createMainPage(deps: MainPageDeps) {
  /** What the customer was doing when the verification sheet opened for it; it goes on once the code is proven. */
  let awaitingCode: ProvenCodeAction | null = null;

  // No user is known and the cart reads empty until the first reads arrive.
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
    showLogin: computed(() => needsLogin(state.userMain)),
    showVerify: computed(() => needsVerification(state.userMain)),
    entries: computed(() => menuEntries(state.userMain)),
  });

  const mainPage = {
    state,
    menu,
    /** Replaces `userMain` with the stored user; with none stored it stays as it was. `loaded` runs after either. */
    getUser(loaded?: () => void): void {
      deps.globleData.user(
        (row) => {
          state.userMain = row;
          loaded?.();
        },
        () => loaded?.(),
      );
    },
    showCart(): void {
      deps.cartOperation.getCartDetail((summary) => {
        state.cartdata = summary;
      });
    },
    /** Runs on every entry of a screen, after the screen's own entry steps. */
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
    /** Closing the sheet without a proven code gives up what waited for it. */
    closeVerification(): void {
      state.verificationOpen = false;
      awaitingCode = null;
    },
    /**
     * Runs `action`, which needs the server to know the customer, once the phone holds a proven code's
     * session: at once when it does (or when no one is signed up, so there is nothing to prove); otherwise the
     * verification sheet opens and `action` runs once the code is proven there. `user` is the freshest row
     * the caller holds, the shared record by default.
     */
    withProvenCode(action: ProvenCodeAction, user: Row = state.userMain): void {
      // A verified row was stored together with its session; should the server have let that lapse, its 401
      // says so (the shell then asks for a new sign-up). Only an unverified row is looked into here.
      if (!isSignedUp(user) || user.verified === '1') {
        action(false);
        return;
      }
      void deps.session.token().then((token) => {
        if (token) {
          action(false);
          return;
        }
        awaitingCode = action;
        mainPage.verification();
      });
    },
    /** The code is proven and stored: the sheet closes, the shared record is reloaded, then what waited goes on. */
    codeProven(): void {
      const action = awaitingCode;
      mainPage.closeVerification();
      mainPage.getUser(() => action?.(true));
    },
    openPopover(event: Event): void {
      state.popoverEvent = event;
      state.popoverOpen = true;
    },
    closePopover(): void {
      state.popoverOpen = false;
      state.popoverEvent = null;
    },
    /** A touch on a side menu entry: its screen as the new root, without animation, or its sheet. */
    chooseEntry(entry: MenuEntry, nav: { root(path: string): void }): void {
      if ('open' in entry.touch) nav.root(entry.touch.open);
      else if (entry.touch.sheet === 'login') mainPage.login();
      else mainPage.verification();
    },
  };

  // The shell starts on the empty summary and loads the real one at once.
  mainPage.showCart();
  return mainPage;
}

export type MainPage = ReturnType<typeof createMainPage>;
