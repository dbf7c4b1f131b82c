// The referral screen's logic: the customer's own code, invitations to friends by e-mail, and the list of
// invitations the booking server has recorded.

import { reactive } from 'vue';
import type { Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Ui } from '../platform/ui';
import type { ServerApi } from '../app/http';
import type { ShareOutcome, ShareService } from '../platform/share';
import { failureSentence } from './failureText';
import { asRecord } from './localAccount';
import { normaliseEmail } from '../../common/emailAddress';
import type { ShellState } from './MainPage';
import { reenterOnSignIn } from './signedIn';
import type { MainPage } from './MainPage';

export interface ReferData {
  semail: SqlValue;
  rcode: SqlValue;
  user_id: SqlValue;
  name: SqlValue;
  /** The friend's address. */
  email: string;
}

export interface Invitation {
  email: string;
  refer_date: string;
  op_time: string;
}

/** A friend who signed up with the customer's code and proved the address. */
export interface Friend {
  /** The address when the customer invited it; null for a friend who came by the code alone. */
  email: string | null;
  first_order_done: boolean;
  points: number;
}

/** The friends who joined and the points they brought, as the server counts them. */
export interface Points {
  points_per_friend: number;
  points: number;
  friends: Friend[];
}

export interface ReferDeps {
  globleData: GlobleData;
  serverApi: Pick<ServerApi, 'get' | 'post'>;
  ui: Ui;
  share: ShareService;
  /** The shell: the proof of the code that comes first, and the sign-in that reloads a screen asking for one. */
  mainPage: Pick<MainPage, 'withProvenCode'> & { state: Pick<ShellState, 'userMain'> };
}

export const LIST_FAILED = 'Your invitations could not be loaded.';
export const POINTS_FAILED = 'Your friends and points could not be loaded.';
export const UNNAMED_FRIEND = 'A friend who used your code';

/** The rule as the screen says it, with the server's number of points. */
export function pointsRule(perFriend: number): string {
  return `You earn ${perFriend} points for each friend who signs up with your code and has a first cleaning done.`;
}

/** What one friend has brought so far. */
export function friendLine(friend: Friend, perFriend: number): string {
  return friend.first_order_done
    ? `Joined, first cleaning done: ${friend.points} points`
    : `Joined: ${perFriend} points once the first cleaning is done`;
}
export const ADDRESS_KEPT_TEXT = 'The address is kept: tap "Invite Now" to try again.';
export const FRIEND_ADDRESS_NEEDED = 'Please enter your friend\'s e-mail address, then tap "Invite Now".';
/** What the screen says after the code was copied or shared. */
export const SHARE_SAID: Readonly<Record<ShareOutcome, string>> = {
  copied: 'Your referral code is copied. Paste it in a message to a friend.',
  shared: '',
  cancelled: '',
  unavailable: 'This phone cannot copy or share here. Please write the code down.',
};

/** The text a friend receives when the code is shared. */
export function shareText(rcode: unknown): string {
  return `Join me on Quenvale, doorstep cleaning for cars, bikes and homes. Sign up with my referral code ${String(rcode)}.`;
}

function emptyForm(): ReferData {
  return { semail: '', rcode: '', user_id: '', name: '', email: '' };
}

/** The form for a sender: the sender's fields from the user row, the friend's address empty. */
function formFor(user: Row): ReferData {
  return {
    semail: user.username ?? null,
    rcode: user.rcode ?? null,
    user_id: user.user_id ?? null,
    name: user.name ?? null,
    email: '',
  };
}

function invitations(reply: unknown): Invitation[] {
  const data = asRecord(reply).data;
  return Array.isArray(data) ? (data as Invitation[]) : [];
}

function pointsOf(reply: unknown): Points | null {
  const data = asRecord(asRecord(reply).data);
  if (typeof data.points_per_friend !== 'number' || typeof data.points !== 'number') return null;
  return {
    points_per_friend: data.points_per_friend,
    points: data.points,
    friends: Array.isArray(data.friends) ? (data.friends as Friend[]) : [],
  };
}

export function Refer(deps: ReferDeps) {
  const { ui } = deps;

  let latestList = 0;
  /** The invitations and the friends who joined, side by side; `done` once both have answered. */
  function loadList(userId: SqlValue, done?: () => void): void {
    const request = ++latestList;
    const current = () => request === latestList;
    screen.listFailure = null;
    const failed = (what: string) => (failure: unknown) => `${what} ${failureSentence(failure)}`;
    const invited = deps.serverApi.get('referget', [String(userId)]).then((reply) => {
      if (current()) screen.referData = invitations(reply);
    }, failed(LIST_FAILED));
    const joined = deps.serverApi.get('referfriends', [String(userId)]).then((reply) => {
      if (current()) screen.points = pointsOf(reply);
    }, failed(POINTS_FAILED));
    // One message for both: the invitations' when both failed.
    void Promise.all([invited, joined]).then((failures) => {
      done?.();
      if (current()) screen.listFailure = failures.find((failure) => failure !== undefined) ?? null;
    });
  }

  const screen = reactive({
    userdata: {} as Row,
    referdata: emptyForm(),
    /**
     * What the form goes back to after an invitation: the sender's fields kept and the friend's address
     * emptied, so a second invitation on the same visit still says who sends it.
     */
    referdata_reset: emptyForm(),
    referData: [] as Invitation[],
    /** The friends who joined and their points; null until the server has said. */
    points: null as Points | null,
    /** Why the list could not be loaded; the screen offers to try again. */
    listFailure: null as string | null,
    /** An invitation is on its way; a second tap meanwhile sends nothing. */
    sending: false,
    /** What the screen says after "Copy" or "Share". */
    shareSaid: '',
    /** true when the last entry found no customer on this phone: the screen asks to sign in. */
    signedOut: null as boolean | null,

    /** On every entry: the current user, a fresh form, and the list from the server. */
    enter(): void {
      const show = (row: Row): void => {
        screen.referData = [];
        screen.points = null;
        ui.showLoading();
        screen.userdata = row;
        screen.referdata = formFor(row);
        screen.referdata_reset = formFor(row);
        loadList(row.user_id, () => ui.hideLoading());
      };
      deps.globleData.user(
        (row) => {
          screen.signedOut = false;
          // The list is the server's, for a proven code only: without one the verification sheet comes first,
          // and the screen is then filled from the row as the proof left it.
          deps.mainPage.withProvenCode((waited) => (waited ? deps.globleData.user(show, () => {}) : show(row)), row);
        },
        () => {
          screen.signedOut = true;
        },
      );
    },

    /** "Try again" after a failed list. */
    retryList(): void {
      if (screen.userdata.user_id === undefined) return;
      ui.showLoading();
      loadList(screen.userdata.user_id, () => ui.hideLoading());
    },

    copyCode(): Promise<void> {
      return deps.share.copy(String(screen.userdata.rcode ?? '')).then((outcome) => {
        screen.shareSaid = SHARE_SAID[outcome];
      });
    },

    shareCode(): Promise<void> {
      const text = shareText(screen.userdata.rcode ?? '');
      return deps.share.share({ title: 'Quenvale referral code', text }).then((outcome) => {
        screen.shareSaid = SHARE_SAID[outcome];
      });
    },

    /** "Invite Now". */
    referNow(): void {
      // A code not proven yet is proven first; the sender's fields then come from the row the proof left.
      deps.mainPage.withProvenCode((waited) => {
        if (!waited) {
          screen.sendInvitation();
          return;
        }
        deps.globleData.user(
          (row) => {
            screen.userdata = row;
            screen.referdata = { ...formFor(row), email: screen.referdata.email };
            screen.referdata_reset = formFor(row);
            screen.sendInvitation();
          },
          () => {},
        );
      }, screen.userdata);
    },

    sendInvitation(): void {
      if (screen.sending) return;
      // Nothing to send, and no "address is kept" to say, without an address.
      if (!normaliseEmail(screen.referdata.email)) {
        void ui.notice({ icon: 'alert', title: 'Please Check', message: FRIEND_ADDRESS_NEEDED, centred: true });
        return;
      }
      screen.sending = true;
      ui.showLoading();
      deps.serverApi.post('refermail', { ...screen.referdata }).then(
        (reply) => {
          console.log(asRecord(reply).data);
          screen.sending = false;
          ui.hideLoading();
          screen.referdata = { ...screen.referdata_reset };
          void ui
            .notice({ icon: 'happy', title: 'Successful', message: 'Email successfully Sent.', centred: true })
            .then(() => loadList(screen.userdata.user_id));
        },
        (failure: unknown) => {
          screen.sending = false;
          ui.hideLoading();
          void ui.notice({
            icon: 'sad',
            title: 'Unsuccessful',
            message: `${failureSentence(failure)}\n${ADDRESS_KEPT_TEXT}`,
            centred: true,
          });
        },
      );
    },
  });
  reenterOnSignIn(
    deps.mainPage,
    () => screen.signedOut,
    () => screen.enter(),
  );
  return screen;
}

export type ReferScreen = ReturnType<typeof Refer>;
