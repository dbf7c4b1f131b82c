// The UI adapter for the app itself: popups and the overlay are reactive state that PopupHost.vue draws.

import { reactive } from 'vue';
import type { ConfirmAnswers, Notice, Ui } from './ui';

export interface OpenPopup {
  kind: 'notice' | 'confirm';
  notice: Notice;
  /** A confirm's own answer labels; "OK" and "Cancel" without them. */
  answers?: ConfirmAnswers;
  answer: (ok: boolean) => void;
}

export interface WebUiState {
  /** Popups waiting to be answered; the first one shows. */
  popups: OpenPopup[];
  /** How many callers have the LoadingOverlay shown. */
  loading: number;
}

export function createWebUi(systemAlert: (text: string) => void = (text) => window.alert(text)): {
  ui: Ui;
  state: WebUiState;
} {
  const state = reactive<WebUiState>({ popups: [], loading: 0 });

  function open(kind: OpenPopup['kind'], notice: Notice, answers?: ConfirmAnswers): Promise<boolean> {
    return new Promise((resolve) => {
      const popup: OpenPopup = {
        kind,
        notice,
        answers,
        answer: (ok) => {
          const index = state.popups.indexOf(popup);
          if (index >= 0) state.popups.splice(index, 1);
          resolve(ok);
        },
      };
      state.popups.push(popup);
    });
  }

  const ui: Ui = {
    async notice(notice) {
      await open('notice', notice);
    },
    confirm(title, message, answers) {
      return open('confirm', { icon: 'alert', title, message, centred: false }, answers);
    },
    showLoading() {
      state.loading += 1;
    },
    hideLoading() {
      state.loading = Math.max(0, state.loading - 1);
    },
    async alert(text) {
      systemAlert(text);
    },
  };
  return { ui, state };
}

/**
 * Answers the popups through the browser's own dialogs, one after the other. Only for when the popups' own
 * chunk could not be fetched (the connection went before the app's files were kept): a message is never lost.
 */
export function answerBySystemDialogs(state: WebUiState, dialogs: Pick<Window, 'alert' | 'confirm'> = window): void {
  for (let popup = state.popups[0]; popup; popup = state.popups[0]) {
    const text = `${popup.notice.title}\n\n${popup.notice.message}`;
    if (popup.kind === 'confirm') popup.answer(dialogs.confirm(text));
    else {
      dialogs.alert(text);
      popup.answer(true);
    }
  }
}
