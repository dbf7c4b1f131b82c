// The referral screen's logic: the customer's own code, invitations to friends by e-mail, and the list of
// invitations the booking server has recorded.

import { reactive } from 'vue';
import type { Row, SqlValue } from '../lib/dal';
import type { GlobleData } from '../services/GlobleData';
import type { Ui } from '../platform/ui';
import { serverMessage, type ServerApi } from '../app/http';
import { asRecord } from './localAccount';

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

export interface ReferDeps {
  globleData: GlobleData;
  serverApi: Pick<ServerApi, 'get' | 'post'>;
  ui: Ui;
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

export function Refer(deps: ReferDeps) {
  const { ui } = deps;

  function failed(failure: unknown): void {
    void ui.notice({
      icon: 'sad',
      title: 'Unsuccessful',
      message: serverMessage(failure) ?? 'Unable to connect server.',
      centred: true,
    });
  }

  function loadList(userId: SqlValue, done?: () => void): void {
    deps.serverApi.get('referget', [String(userId)]).then(
      (reply) => {
        screen.referData = invitations(reply);
        done?.();
      },
      (failure: unknown) => {
        done?.();
        failed(failure);
      },
    );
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

    /** On every entry: the current user, a fresh form, and the list from the server. */
    enter(): void {
      deps.globleData.user(
        (row) => {
          screen.referData = [];
          ui.showLoading();
          screen.userdata = row;
          screen.referdata = formFor(row);
          screen.referdata_reset = formFor(row);
          loadList(row.user_id, () => ui.hideLoading());
        },
        () => {},
      );
    },

    /** "Invite Now". */
    referNow(): void {
      ui.showLoading();
      deps.serverApi.post('refermail', { ...screen.referdata }).then(
        (reply) => {
          console.log(asRecord(reply).data);
          ui.hideLoading();
          screen.referdata = { ...screen.referdata_reset };
          void ui
            .notice({ icon: 'happy', title: 'Successful', message: 'Email successfully Sent.', centred: true })
            .then(() => loadList(screen.userdata.user_id));
        },
        (failure: unknown) => {
          ui.hideLoading();
          failed(failure);
        },
      );
    },
  });
  return screen;
}

export type ReferScreen = ReturnType<typeof Refer>;
