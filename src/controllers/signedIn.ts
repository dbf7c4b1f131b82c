// The screens of the account (orders, profile, referrals) and a customer who is not signed in: what they say
// instead of an empty screen, and their reload once the customer has signed in from the sheet.

import { watch } from 'vue';
import { isSignedUp, type ShellState } from './MainPage';

export const SIGN_IN_FOR = Object.freeze({
  orders: 'Please sign in to see your orders and follow your visits.',
  profile: 'Please sign in to see and change your profile.',
  refer: 'Please sign in to get your referral code and invite your friends.',
});

/**
 * Runs `enter` again once a customer signs in while the screen says that one must: signed up and the code
 * proven, since the server opens the account's data only then.
 */
export function reenterOnSignIn(
  shell: { state: Pick<ShellState, 'userMain'> } | undefined,
  signedOut: () => boolean | null,
  enter: () => void,
): void {
  if (!shell) return;
  watch(
    () => isSignedUp(shell.state.userMain) && shell.state.userMain.verified !== '0',
    (now) => {
      if (now && signedOut() === true) enter();
    },
  );
}
