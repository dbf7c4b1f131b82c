// The profile screens' logic: the profile form loaded from the current user, the update through the booking
// server, and the removal of the account from this phone.

import { reactive } from 'vue';
import type { Dal, DataRecord, Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Navigation } from '../platform/navigation';
import type { Notice, Ui } from '../platform/ui';
import type { ServerApi } from '../app/http';
import { failureDetails, failureSentence } from './failureText';
import { columnsOf } from '../app/schema';
import { START_SCREEN, type MainPage, type ShellState } from './MainPage';
import { appUsersRecord, asRecord, DEFAULT_PROFILE_IMAGE, removeLocalAccount } from './localAccount';
import { reenterOnSignIn } from './signedIn';
import { indianTelephone, TELEPHONE_PROBLEM } from '../../common/telephone';

export interface ProfileDeps {
  globleData: GlobleData;
  dal: Pick<Dal, 'executesql' | 'updateRaw'>;
  serverApi: Pick<ServerApi, 'post'>;
  ui: Ui;
  nav: Pick<Navigation, 'root' | 'noBackOnNextChange'>;
  mainPage: { state: Pick<ShellState, 'userMain'> } & Pick<MainPage, 'withProvenCode'>;
}

/**
 * The fields of an update reply to write to the row. The server's own `user_id` and `verified` never
 * overwrite ours; neither do the local row key and insert stamps, which the server's record does not own
 * (its `id` is the server's id, not our key). A reply without a picture keeps the app icon, as at sign-up.
 */
export function profileRecord(reply: Record<string, unknown>): DataRecord {
  const record = appUsersRecord(reply, ['user_id', 'verified', 'id', 'd_date', 'd_time']);
  if ('profile_image' in record && (record.profile_image === null || record.profile_image === '')) {
    record.profile_image = DEFAULT_PROFILE_IMAGE;
  }
  return record;
}

/** The longest name and contact number the server takes. */
export const PROFILE_LIMITS = Object.freeze({ name: 100, mobile_no: 32 });

export const UPDATED_NOTICE: Notice = Object.freeze({
  icon: 'happy',
  title: 'Profile Updated',
  message: 'Your name and contact number have been saved.',
  centred: true,
});
export const NOT_UPDATED_TITLE = 'Not Updated';
export const EDITS_KEPT_TEXT = 'Your changes are kept on this screen: tap "Update" to try again.';
export const DELETE_QUESTION = 'Delete Account';
export const DELETE_MESSAGE =
  'Are you sure you want to delete account?\nThis phone then forgets your account: your name, contact number, ' +
  'referral code, saved addresses and cart. Your orders stay with Quenvale; sign up again with the same e-mail ' +
  'address to see them.';
export const DELETE_ANSWERS = Object.freeze({ ok: 'Delete account', cancel: 'Keep account' });
export const DELETED_NOTICE: Notice = Object.freeze({
  icon: 'happy',
  title: 'Account Deleted',
  message: 'Your account, addresses and cart are removed from this phone.',
  centred: true,
});
export const SIGNED_OUT_NOTICE: Notice = Object.freeze({
  icon: 'happy',
  title: 'Signed Out',
  message: 'You are signed out. Your account, addresses and cart are kept: sign in again with your e-mail address.',
  centred: true,
});
export const NOT_REMOVED_NOTICE: Notice = Object.freeze({
  icon: 'sad',
  title: 'Unsuccessful',
  message: 'Your account could not be removed from this phone. Please try again.',
  centred: true,
});
export const NOT_SAVED_TEXT =
  'The server took your changes, but they could not be saved on this phone. Please try again.';

export function ProfileController(deps: ProfileDeps) {
  const { ui } = deps;

  /** Removes the account from this phone (with its addresses and cart when `everything`), then says so. */
  function leave(everything: boolean): void {
    ui.showLoading();
    if (everything) {
      // Begun before the account's own delete, so they have run once it reports.
      deps.dal.executesql('DELETE FROM app_user_address', []);
      deps.dal.executesql('DELETE FROM cart', []);
    }
    removeLocalAccount(deps, {
      done: (left) => {
        ui.hideLoading();
        if (left) {
          deps.mainPage.state.userMain = left;
          return;
        }
        deps.mainPage.state.userMain = {};
        screen.signedOut = true;
        void ui.notice({ ...(everything ? DELETED_NOTICE : SIGNED_OUT_NOTICE) });
        deps.nav.root(START_SCREEN);
      },
      failed: () => {
        ui.hideLoading();
        void ui.notice({ ...NOT_REMOVED_NOTICE });
      },
    });
  }

  const screen = reactive({
    /** The profile form: four empty fields until a user is loaded, then every column of app_users. */
    userMainData: { name: '', email: '', mobile_no: '', profile_image: '' } as Record<string, SqlValue>,

    /** An update is on its way; a second tap meanwhile sends nothing. */
    sending: false,

    /** true when no customer is on this phone: the screen asks to sign in instead of showing a form. */
    signedOut: null as boolean | null,

    /** Copies the current user in column order: known fields keep their place, the rest follow. */
    getUser(loaded?: () => void): void {
      deps.globleData.user(
        (row: Row) => {
          for (const column of columnsOf('app_users')) {
            if (column in row) screen.userMainData[column] = row[column];
          }
          screen.signedOut = false;
          loaded?.();
        },
        () => {
          screen.signedOut = true;
          loaded?.();
        },
      );
    },

    /** The form is loaded once; an entry only looks again while no customer was found. */
    enter(): void {
      if (screen.signedOut !== false) screen.getUser();
    },

    /** "Update": the server's answer, not the edits, is what reaches the row. */
    changeProfile(): void {
      // The update waits for a code not proven yet, and is sent once it is, with the edits as they then stand.
      deps.mainPage.withProvenCode(() => screen.sendProfile(), screen.userMainData);
    },

    sendProfile(): void {
      if (screen.sending) return;
      const number = String(screen.userMainData.mobile_no ?? '').trim();
      // A number is optional here; one that is given must be callable, or the server refuses it.
      if (number !== '' && !indianTelephone(number)) {
        void ui.notice({ icon: 'alert', title: 'Please Check', message: TELEPHONE_PROBLEM, centred: true });
        return;
      }
      screen.sending = true;
      ui.showLoading();
      const form = { ...screen.userMainData };
      const finish = (notice: Notice): void => {
        screen.sending = false;
        ui.hideLoading();
        void ui.notice(notice);
      };
      const notUpdated = (message: string, details?: string): Notice => ({
        icon: 'sad',
        title: NOT_UPDATED_TITLE,
        message,
        centred: true,
        details,
      });
      deps.serverApi.post('updateProfile', form).then(
        (reply) => {
          const record = profileRecord(asRecord(reply));
          const id = Number(form.id);
          // Reloaded after the update has run, so the form shows what is now stored.
          const reload = () => screen.getUser(() => finish({ ...UPDATED_NOTICE }));
          if (!Number.isInteger(id) || Object.keys(record).length === 0) {
            reload();
            return;
          }
          const { sql, values } = deps.dal.updateRaw(id, 'app_users', record);
          deps.dal.executesql(sql, values, reload, () => finish(notUpdated(NOT_SAVED_TEXT)));
        },
        (failure: unknown) => {
          // The edits stay in the form: nothing typed is lost.
          finish(notUpdated(`${failureSentence(failure)}\n${EDITS_KEPT_TEXT}`, failureDetails(failure)));
        },
      );
    },

    /** "Delete": after the customer agrees, this phone forgets the account and all it kept for it. */
    deleteAccount(): void {
      deps.nav.noBackOnNextChange();
      void ui.confirm(DELETE_QUESTION, DELETE_MESSAGE, { ...DELETE_ANSWERS }).then((ok) => {
        if (ok) leave(true);
      });
    },

    /** "Sign out": the session ends and the account leaves this phone; its addresses and cart stay. */
    signOut(): void {
      deps.nav.noBackOnNextChange();
      leave(false);
    },
  });

  screen.getUser();
  reenterOnSignIn(
    deps.mainPage,
    () => screen.signedOut,
    () => screen.getUser(),
  );
  return screen;
}

export type ProfileScreen = ReturnType<typeof ProfileController>;
