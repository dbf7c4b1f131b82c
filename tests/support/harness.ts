// Real parts for screen-logic tests: the real database layer on the in-memory engine, the real shell
// logic, and a recording double of the UI adapter whose popups are answered by the test.

import { createDal, type Dal, type Row } from '../../src/lib/dal';
import { openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { init } from '../../src/app/schema';
import { createGlobleData } from '../../src/services/GlobleData';
import { createCartOperation } from '../../src/services/CartOperation';
import { createMainPage } from '../../src/controllers/MainPage';
import { createSession } from '../../src/services/session';
import type { ConfirmAnswers, Notice, Ui } from '../../src/platform/ui';
import type { Timer } from '../../src/platform/timer';

export interface RecordedPopup {
  kind: 'notice' | 'confirm' | 'alert';
  notice: Notice;
  /** A confirm's own answer labels, when it has them. */
  answers?: ConfirmAnswers;
  answer: (ok?: boolean) => void;
}

/** A UI double: popups are recorded and stay open until the test answers them. */
export function recordingUi() {
  const popups: RecordedPopup[] = [];
  let loading = 0;
  const ui: Ui = {
    notice(notice) {
      return new Promise<void>((resolve) => popups.push({ kind: 'notice', notice, answer: () => resolve() }));
    },
    confirm(title, message, answers) {
      return new Promise<boolean>((resolve) =>
        popups.push({
          kind: 'confirm',
          notice: { icon: 'alert', title, message },
          answers,
          answer: (ok = true) => resolve(ok),
        }),
      );
    },
    showLoading() {
      loading += 1;
    },
    hideLoading() {
      loading = Math.max(0, loading - 1);
    },
    alert(text) {
      return new Promise<void>((resolve) =>
        popups.push({ kind: 'alert', notice: { icon: 'alert', title: '', message: text }, answer: () => resolve() }),
      );
    },
  };
  return {
    ui,
    popups,
    get loading() {
      return loading > 0;
    },
    /** The last popup shown, or undefined. */
    last(): RecordedPopup | undefined {
      return popups[popups.length - 1];
    },
  };
}

/** Timers on the real clock; tests fake it with vi.useFakeTimers(). */
export const testTimer: Timer = {
  after(ms, action) {
    setTimeout(action, ms);
  },
};

/**
 * Lets queued database transactions and their continuations run. Microtasks only, so it also works
 * under fake timers (the in-memory engine settles on microtasks once loaded; createCore loads it).
 */
export async function settle(rounds = 300): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs a select and resolves with its rows. */
export function query(dal: Dal, sql: string, values: (string | number | null)[] = []): Promise<Row[]> {
  return new Promise((resolve) => dal.executesql(sql, values, resolve));
}

/** A fresh app core: database with the five tables, services and the shell's logic. */
export async function createCore(options: { now?: () => Date } = {}) {
  const dal = createDal(openMemoryDatabase, options);
  init(dal);
  const globleData = createGlobleData(dal);
  const cartOperation = createCartOperation(dal);
  const mainPage = createMainPage({ globleData, cartOperation, session: createSession(dal) });
  const recorded = recordingUi();
  await query(dal, 'SELECT 1');
  return { dal, globleData, cartOperation, mainPage, ui: recorded.ui, recorded, timer: testTimer };
}
