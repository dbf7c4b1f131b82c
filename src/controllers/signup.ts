// The shell's sign-up and verification: the two sheet forms, the sign-up request, the code test, giving up
// verification, and the watch that opens the verification sheet by itself for an unverified customer.

import { reactive, watch } from 'vue';
import type { Dal, DataRecord, Row } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Notice, Ui } from '../platform/ui';
import { isHttpFailure, serverMessage, type ServerApi } from '../app/http';
import { failureSentence } from './failureText';
import type { MainPage } from './MainPage';
import { readAsNumber } from './readAsNumber';
import { appUsersRecord, asRecord, DEFAULT_PROFILE_IMAGE, removeLocalAccount } from './localAccount';
import { sessionStatements } from '../services/session';

const NO_CONNECTION = 'Unable to connect server.';
const NOT_STORED = 'Your registration could not be saved on this phone. Please try again.';
const NOT_CONFIRMED = 'Your verification could not be saved on this phone. Please try again.';
const NOT_REMOVED = 'Your account could not be removed from this phone. Please try again.';
export const CODE_SENT_TITLE = 'Code Sent';
export const CODE_NOT_SENT_TITLE = 'Code Not Sent';

export interface LoginData {
  mobile_no: string;
  /** Travels in the request only; nothing on the sheet reads it. */
  loginButtonEnable: boolean;
  rcode: string;
  /** Absent until the customer first types an address. */
  email?: string;
}

export interface VerificationCode {
  code: string;
  /** "Verify Now" is disabled while this is true. */
  verificationEnable: boolean;
}

export interface SignupDeps {
  mainPage: Pick<
    MainPage,
    'state' | 'login' | 'closeLogin' | 'verification' | 'closeVerification' | 'codeProven' | 'getUser'
  >;
  globleData: GlobleData;
  dal: Pick<Dal, 'create' | 'executesql' | 'bulkentry' | 'createRaw' | 'updateRaw'>;
  serverApi: Pick<ServerApi, 'post'>;
  ui: Ui;
}

/** True unless the text reads as a number above 0: the flag rule of both forms. */
function notAPositiveNumber(text: unknown): boolean {
  return !(readAsNumber(text) > 0);
}

/**
 * The typed code equals the stored one as text, all of it: a prefix or a longer text is another code. A
 * numeric stored code also equals a text of its value.
 */
export function codeMatches(stored: unknown, typed: string): boolean {
  if (typeof stored === 'number') return readAsNumber(typed) === stored;
  return stored !== null && stored !== undefined && String(stored) === typed;
}

/** A server that keeps the code to itself stores an empty `password`: the code is then proven by the server. */
function provenByServer(stored: unknown): boolean {
  return stored === null || stored === undefined || stored === '';
}

const INVALID_CODE: Notice = { icon: 'sad', title: 'Faild', message: 'You have enterd invalid code.' };
const VERIFIED: Notice = { icon: 'happy', title: 'Successful', message: 'Verified successfully.', centred: true };

/** The fields of a proven code's profile that the local row takes over; the row keeps its own key and id. */
function provenProfile(userData: Record<string, unknown>): DataRecord {
  const record = appUsersRecord(userData, ['id', 'user_id', 'verified', 'password', 'd_date', 'd_time']);
  const image = record.profile_image;
  if (image === undefined || image === null || image === '') delete record.profile_image;
  return { ...record, verified: '1' };
}

/** The record to store from an accepted sign-up's `user_data`. */
export function signedUpRecord(userData: Record<string, unknown>): DataRecord {
  const { id, ...fields } = userData;
  // The server's id becomes user_id; the row is unverified whatever the reply says, and the stamps are the
  // insert's own.
  const record = appUsersRecord(fields, ['id', 'user_id', 'verified', 'd_date', 'd_time']);
  record.user_id = typeof id === 'number' || typeof id === 'string' ? id : null;
  record.verified = '0';
  const image = record.profile_image;
  if (image === undefined || image === null || image === '') record.profile_image = DEFAULT_PROFILE_IMAGE;
  return record;
}

export function createSignup(deps: SignupDeps) {
  const { mainPage, ui } = deps;
  const shell = mainPage.state;

  const loginData = reactive<LoginData>({ mobile_no: '', loginButtonEnable: true, rcode: '' });
  const verification_code = reactive<VerificationCode>({ code: '', verificationEnable: true });

  watch(
    () => loginData.email,
    (email) => {
      loginData.loginButtonEnable = notAPositiveNumber(email);
    },
    { flush: 'sync' },
  );

  watch(
    () => verification_code.code,
    (code) => {
      // The code is kept without the blanks around it.
      const trimmed = code.trim();
      if (trimmed !== code) verification_code.code = trimmed;
      verification_code.verificationEnable = notAPositiveNumber(trimmed);
    },
    { flush: 'sync' },
  );

  // Only a change counts: reloading the same unverified row on every screen entry opens nothing.
  watch(
    () => shell.userMain.verified,
    (verified) => {
      if (readAsNumber(verified) === 0) mainPage.verification();
    },
    { flush: 'sync' },
  );

  function unsuccessful(message: string): Promise<void> {
    return ui.notice({ icon: 'sad', title: 'Unsuccessful', message, centred: true });
  }

  function store(userData: Record<string, unknown>): void {
    deps.dal.create(
      'app_users',
      signedUpRecord(userData),
      () => {
        ui.hideLoading();
        void ui
          .notice({ icon: 'happy', title: 'Successful', message: 'Registration successfully.', centred: true })
          .then(() => {
            mainPage.closeLogin();
            mainPage.getUser();
          });
      },
      () => {
        ui.hideLoading();
        void unsuccessful(NOT_STORED);
      },
    );
  }

  function proveOnServer(user: Row): void {
    ui.showLoading();
    deps.serverApi.post('verifyCode', { user_id: user.user_id ?? null, code: verification_code.code }).then(
      (reply) => {
        const answer = asRecord(reply);
        const token = answer.token;
        if (String(answer.status) !== '100' || typeof token !== 'string' || token === '') {
          ui.hideLoading();
          void ui.notice({ ...INVALID_CODE });
          return;
        }
        // The token and the verified mark are stored together and before the popup: the server has used the
        // code up, so a phone closed on the popup must not lose the session.
        deps.dal.bulkentry(
          [
            ...sessionStatements(deps.dal, user.user_id ?? null, token),
            deps.dal.updateRaw(Number(user.id), 'app_users', provenProfile(asRecord(answer.user_data))),
          ],
          () => {
            ui.hideLoading();
            void ui.notice({ ...VERIFIED }).then(() => mainPage.codeProven());
          },
        );
      },
      (failure: unknown) => {
        ui.hideLoading();
        const status = isHttpFailure(failure) ? failure.status : 0;
        // A refused code reads as the wrong code; too many tries and other refusals bring the server's words;
        // no reply, or a failure of the server itself, reads as no connection, as at sign-up.
        if (status === 403) void ui.notice({ ...INVALID_CODE });
        else if (status >= 400 && status < 500)
          void ui.notice({ ...INVALID_CODE, message: serverMessage(failure) ?? INVALID_CODE.message });
        else void unsuccessful(NO_CONNECTION);
      },
    );
  }

  /** Where the current customer's code goes: the address the account was made with. */
  function codeAddress(): string {
    const { email, username } = shell.userMain;
    return String(email || username || '');
  }

  const resend = reactive({ sending: false });

  return {
    loginData,
    verification_code,
    resend,
    codeAddress,

    /** "Send the code again": the server mails a fresh code to the same address, within its own limit. */
    resendCode(): void {
      const email = codeAddress();
      if (resend.sending || email === '') return;
      resend.sending = true;
      ui.showLoading();
      const done = (notice: Notice): void => {
        resend.sending = false;
        ui.hideLoading();
        void ui.notice(notice);
      };
      deps.serverApi.post('authentication', { mobile_no: '', loginButtonEnable: true, rcode: '', email }).then(
        (reply) => {
          const answer = asRecord(reply);
          const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
          if (String(answer.status) !== '100') {
            done({ icon: 'sad', title: CODE_NOT_SENT_TITLE, message: message ?? NO_CONNECTION, centred: true });
            return;
          }
          // A server that still hands the code to the phone has replaced the old one: keep the new one.
          const code = asRecord(answer.user_data).password;
          const userId = shell.userMain.user_id;
          if (typeof code === 'string' && code !== '' && userId !== undefined && userId !== null) {
            deps.dal.executesql('UPDATE app_users SET password = ? WHERE user_id = ?', [code, userId], () =>
              mainPage.getUser(),
            );
          }
          done({
            icon: 'happy',
            title: CODE_SENT_TITLE,
            message: `A new code is on its way to ${email}.`,
            centred: true,
          });
        },
        (failure: unknown) =>
          done({ icon: 'sad', title: CODE_NOT_SENT_TITLE, message: failureSentence(failure), centred: true }),
      );
    },

    /** "Register": sends the form; an accepted sign-up is stored before its success is shown. */
    doLogin(): void {
      ui.showLoading();
      deps.serverApi.post('authentication', { ...loginData }).then(
        (reply) => {
          const answer = asRecord(reply);
          if (String(answer.status) === '100' && typeof answer.user_data === 'object' && answer.user_data !== null) {
            // The overlay stays until the row is stored, so "Register" cannot be pressed twice meanwhile.
            store(asRecord(answer.user_data));
            return;
          }
          ui.hideLoading();
          const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
          void unsuccessful(message ?? 'The registration was not accepted. Please try again.');
        },
        (failure: unknown) => {
          ui.hideLoading();
          // A 4xx reply is the server's answer to this form (a field too long, too many attempts) and its
          // message says what to do; no reply, a time-out or a server fault reads as no connection, and a
          // 5xx message is not written for customers.
          const answered = isHttpFailure(failure) && failure.status >= 400 && failure.status < 500;
          void unsuccessful((answered ? serverMessage(failure) : undefined) ?? NO_CONNECTION);
        },
      );
    },

    /**
     * "Verify Now": the server proves the typed code when it kept the code to itself; a server that sent
     * the code along has it compared here.
     */
    doVerify(): void {
      const user = shell.userMain;
      if (provenByServer(user.password)) {
        proveOnServer(user);
        return;
      }
      if (!codeMatches(user.password, verification_code.code)) {
        void ui.notice({ ...INVALID_CODE });
        return;
      }
      void ui.notice({ ...VERIFIED }).then(() => {
        deps.dal.executesql(
          'UPDATE app_users SET verified = ? WHERE user_id = ?',
          ['1', user.user_id ?? null],
          () => mainPage.codeProven(),
          () => void unsuccessful(NOT_CONFIRMED),
        );
      });
    },

    /**
     * The server no longer knows the session of this phone's verified account (it lapsed, or the address was
     * proven on another phone): the local copy of the account goes, and the sign-up sheet opens for a new
     * code. The cart and the addresses stay.
     */
    sessionEnded(): void {
      // Before its code is proven an account has no session to lose: the verification sheet is its way on.
      if (shell.userMain.verified !== '1') return;
      removeLocalAccount(
        { dal: deps.dal, globleData: deps.globleData },
        {
          done: (left) => {
            if (left) return;
            shell.userMain = {};
            mainPage.closeVerification();
            mainPage.login();
          },
          failed: () => {},
        },
      );
    },

    /** The verification sheet's "Not Now": removes the local account after a question. */
    cancelVerification(): void {
      void ui.confirm('Do Not Want', "Are you sure you don't want to varify now?").then((ok) => {
        if (!ok) return;
        ui.showLoading();
        removeLocalAccount(deps, {
          // The sign-up sheet opens over the verification sheet, holding what was typed last.
          removed: () => mainPage.login(),
          done: (left) => {
            ui.hideLoading();
            if (left) {
              shell.userMain = left;
              return;
            }
            shell.userMain = {};
            mainPage.closeVerification();
          },
          failed: () => {
            ui.hideLoading();
            void unsuccessful(NOT_REMOVED);
          },
        });
      });
    },
  };
}

export type Signup = ReturnType<typeof createSignup>;
