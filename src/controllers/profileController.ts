// The profile screens' logic: the profile form loaded from the current user, the update through the booking
// server, and the removal of the account from this phone.

import { reactive } from 'vue';
import type { Dal, DataRecord, Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Navigation } from '../platform/navigation';
import type { Ui } from '../platform/ui';
import { isHttpFailure, type ServerApi } from '../app/http';
import { columnsOf } from '../app/schema';
import { START_SCREEN, type ShellState } from './MainPage';
import { appUsersRecord, asRecord, DEFAULT_PROFILE_IMAGE, removeLocalAccount } from './localAccount';

export interface ProfileDeps {
  globleData: GlobleData;
  dal: Pick<Dal, 'executesql' | 'update'>;
  serverApi: Pick<ServerApi, 'post'>;
  ui: Ui;
  nav: Pick<Navigation, 'root' | 'noBackOnNextChange'>;
  mainPage: { state: Pick<ShellState, 'userMain'> };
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

/** A failed request as the JSON text of the system alert: status, status text, reply body, request settings. */
export function failureReport(failure: unknown): string {
  if (!isHttpFailure(failure)) return JSON.stringify({ message: String(failure) });
  const { status, statusText, data, config } = failure;
  return JSON.stringify({ status, statusText, data, config });
}

export function ProfileController(deps: ProfileDeps) {
  const { ui } = deps;

  const screen = reactive({
    /** The profile form: four empty fields until a user is loaded, then every column of app_users. */
    userMainData: { name: '', email: '', mobile_no: '', profile_image: '' } as Record<string, SqlValue>,

    /** Copies the current user in column order: known fields keep their place, the rest follow. */
    getUser(): void {
      deps.globleData.user(
        (row: Row) => {
          for (const column of columnsOf('app_users')) {
            if (column in row) screen.userMainData[column] = row[column];
          }
        },
        () => {},
      );
    },

    /** "Update": the server's answer, not the edits, is what reaches the row. */
    changeProfile(): void {
      ui.showLoading();
      const form = { ...screen.userMainData };
      deps.serverApi.post('updateProfile', form).then(
        (reply) => {
          const record = profileRecord(asRecord(reply));
          const id = Number(form.id);
          if (Number.isInteger(id) && Object.keys(record).length > 0) deps.dal.update(id, 'app_users', record);
          // Begun after the update, so it reads the updated row.
          screen.getUser();
          ui.hideLoading();
        },
        (failure: unknown) => {
          void ui.alert(failureReport(failure)).then(() => ui.hideLoading());
        },
      );
    },

    /** "Delete": removes the account from this phone only; the start screen then opens without a way back. */
    deleteAccount(): void {
      deps.nav.noBackOnNextChange();
      void ui.confirm('Delete Account', 'Are you sure you want to delete account?').then((ok) => {
        if (!ok) return;
        ui.showLoading();
        removeLocalAccount(deps, {
          done: (left) => {
            ui.hideLoading();
            if (left) {
              deps.mainPage.state.userMain = left;
              return;
            }
            deps.mainPage.state.userMain = {};
            deps.nav.root(START_SCREEN);
          },
          failed: () => {
            ui.hideLoading();
            void ui.notice({
              icon: 'sad',
              title: 'Unsuccessful',
              message: 'Your account could not be removed from this phone. Please try again.',
              centred: true,
            });
          },
        });
      });
    },
  });

  screen.getUser();
  return screen;
}

export type ProfileScreen = ReturnType<typeof ProfileController>;
