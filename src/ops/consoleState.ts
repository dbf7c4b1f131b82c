// The console's logic: who is signed in, the day board with its filter and search, the open order, and the
// changes the operator makes. Live events only say that something changed; the board and the open order are
// then read afresh, so what the screen shows is always what the server holds.

import { inject, reactive, type InjectionKey } from 'vue';
import {
  OpsFailure,
  type Board,
  type Crew,
  type CrewDay,
  type CrewPosition,
  type OpsApi,
  type OrderPage,
  type Slot,
} from './api';

export interface LiveEvents {
  /**
   * Calls `changed` with each event's order id, and `moved` with each position of a crew on its way, until the
   * returned function is called.
   */
  open(
    changed: (orderId: number) => void,
    state: (live: boolean) => void,
    moved?: (position: CrewPosition & { crew: string }) => void,
  ): () => void;
}

/** Server-sent events from /ops/api/events; the browser reconnects by itself after a drop. */
export function serverEvents(url = '/ops/api/events'): LiveEvents {
  return {
    open(changed, state, moved) {
      const source = new EventSource(url);
      source.addEventListener('order', (event) => {
        const id = (JSON.parse((event as MessageEvent<string>).data) as { id?: unknown }).id;
        if (typeof id === 'number') changed(id);
      });
      source.addEventListener('position', (event) => {
        const position = JSON.parse((event as MessageEvent<string>).data) as CrewPosition & { crew: string };
        if (typeof position.id === 'number' && typeof position.latitude === 'number') moved?.(position);
      });
      source.onopen = () => state(true);
      source.onerror = () => state(false);
      return () => source.close();
    },
  };
}

/** The clock the undo's countdown reads; tests may set one of their own. */
export interface Clock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

const realClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface ConsoleDeps {
  api: OpsApi;
  events: LiveEvents;
  clock?: Clock;
}

/** The move the desk may still take back, until the customer is told of it. */
export interface LastMove {
  id: number;
  orderNo: string;
  status: string;
  backTo: string;
  /** Epoch ms. */
  until: number;
}

/** A question the console asks in its own dialog before a change that cannot wait for an undo. */
export interface Question {
  title: string;
  message: string;
  yes: string;
  no: string;
  action: () => Promise<void>;
}

export const MAX_CREWS = 1000;
export const CREWS_PROBLEM = `Crews are a whole number from 0 to ${MAX_CREWS}.`;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createConsole(deps: ConsoleDeps) {
  const clock = deps.clock ?? realClock;
  let closeEvents: (() => void) | undefined;
  let stopTicking: (() => void) | undefined;

  const state = reactive({
    /** undefined while it is not known yet whether a session is live. */
    operator: undefined as string | null | undefined,
    signInFailure: '',
    /** The board's day; empty until the server names its today. */
    date: '',
    status: '',
    search: '',
    board: null as Board | null,
    boardFailure: '',
    loading: false,
    live: false,
    open: null as OrderPage | null,
    orderFailure: '',
    /** The window and date chosen to move the open order to. */
    moveTo: { date: '', slot: '' },
    moveSlots: [] as Slot[],
    busy: false,
    /** Orders that arrived or changed since the board was last looked at, for the highlight. */
    fresh: new Set<number>(),
    /** The crews of the board's day: its windows as the board last read them, so both always agree. */
    get crews(): { date: string; windows: Slot[] } | null {
      return state.board && { date: state.board.date, windows: state.board.windows };
    },
    crewsFailure: '',
    /** What the last crews change saved, for the sign beside the table. */
    crewsSaved: '',
    lastMove: null as LastMove | null,
    /** Seconds left to undo the last move, counted down while it lasts. */
    undoSeconds: 0,
    question: null as Question | null,
    /** The roster: the crews, their members and the windows each works. */
    roster: [] as Crew[],
    rosterFailure: '',
    /** Each crew's visits of the board's day, with where a crew on its way is. */
    crewDays: [] as CrewDay[],

    async start(): Promise<void> {
      try {
        state.operator = (await deps.api.session()).email;
        await state.signedIn();
      } catch {
        state.operator = null;
      }
    },

    async signIn(email: string, password: string): Promise<void> {
      state.signInFailure = '';
      try {
        state.operator = (await deps.api.signIn(email.trim(), password)).email;
        await state.signedIn();
      } catch (error) {
        state.signInFailure = message(error);
      }
    },

    async signedIn(): Promise<void> {
      closeEvents?.();
      closeEvents = deps.events.open(
        (orderId) => void state.changed(orderId),
        (live) => (state.live = live),
        (position) => state.moved(position),
      );
      await state.loadBoard();
      await state.loadRoster();
    },

    async signOut(): Promise<void> {
      closeEvents?.();
      closeEvents = undefined;
      await deps.api.signOut().catch(() => undefined);
      state.operator = null;
      state.board = null;
      state.open = null;
      state.lastMove = null;
      state.question = null;
      state.tick();
    },

    /** A failure of the session itself sends the operator back to the sign-in. */
    failed(error: unknown): string {
      if (error instanceof OpsFailure && error.status === 401) {
        closeEvents?.();
        state.operator = null;
      }
      return message(error);
    },

    async loadBoard(): Promise<void> {
      state.loading = true;
      try {
        state.board = await deps.api.board({
          date: state.date || undefined,
          status: state.status || undefined,
          q: state.search.trim() || undefined,
        });
        if (state.date !== state.board.date) state.crewsSaved = '';
        state.date = state.board.date;
        state.boardFailure = '';
        await state.loadCrewDays();
      } catch (error) {
        state.boardFailure = state.failed(error);
      } finally {
        state.loading = false;
      }
    },

    async showDay(date: string): Promise<void> {
      state.date = date;
      state.search = '';
      await state.loadBoard();
    },

    async changed(orderId: number): Promise<void> {
      state.fresh.add(orderId);
      await state.loadBoard();
      if (state.open?.order.id === orderId) await state.openOrder(orderId);
    },

    async openOrder(id: number): Promise<void> {
      state.fresh.delete(id);
      try {
        state.open = await deps.api.order(id);
        state.orderFailure = '';
        if (state.moveTo.date === '') state.moveTo = { date: state.open.order.preferred_date, slot: '' };
      } catch (error) {
        state.orderFailure = state.failed(error);
      }
    },

    closeOrder(): void {
      state.open = null;
      state.moveTo = { date: '', slot: '' };
      state.moveSlots = [];
    },

    /** Runs a change of the open order and shows its result, or why it was refused. */
    async change(action: (id: number) => Promise<OrderPage>): Promise<void> {
      if (!state.open || state.busy) return;
      state.busy = true;
      try {
        state.open = await action(state.open.order.id);
        state.orderFailure = '';
        state.keepUndo(state.open);
        await state.loadBoard();
      } catch (error) {
        state.orderFailure = state.failed(error);
      } finally {
        state.busy = false;
      }
    },

    move: (status: string) => state.change((id) => deps.api.move(id, status)),
    cancel: () => state.change((id) => deps.api.cancel(id)),

    /** Asks before cancelling: a cancel frees the window for others at once. */
    askCancel(): void {
      const order = state.open?.order;
      if (!order) return;
      state.question = {
        title: `Cancel order ${order.order_no}?`,
        message: 'Its window is freed at once. The customer is told when the time to undo it has passed.',
        yes: 'Cancel order',
        no: 'Keep order',
        action: () => state.cancel(),
      };
    },

    async answer(yes: boolean): Promise<void> {
      const question = state.question;
      state.question = null;
      if (yes && question) await question.action();
    },

    /** Remembers the move the server still lets us undo, and counts its seconds down. */
    keepUndo(page: OrderPage): void {
      if (!page.undo) return;
      state.lastMove = {
        id: page.order.id,
        orderNo: page.order.order_no,
        status: page.undo.status,
        backTo: page.undo.back_to,
        until: Date.parse(page.undo.until),
      };
      state.tick();
      stopTicking ??= clock.every(1000, () => state.tick());
    },

    tick(): void {
      const left = state.lastMove ? Math.ceil((state.lastMove.until - clock.now()) / 1000) : 0;
      state.undoSeconds = Math.max(0, left);
      if (left <= 0) {
        state.lastMove = null;
        stopTicking?.();
        stopTicking = undefined;
      }
    },

    async undo(): Promise<void> {
      const last = state.lastMove;
      if (!last || state.busy) return;
      state.busy = true;
      try {
        const page = await deps.api.undo(last.id);
        state.lastMove = null;
        state.tick();
        if (state.open?.order.id === last.id) state.open = page;
        state.orderFailure = '';
        await state.loadBoard();
      } catch (error) {
        state.lastMove = null;
        state.tick();
        state.orderFailure = state.failed(error);
      } finally {
        state.busy = false;
      }
    },
    reschedule: () => state.change((id) => deps.api.reschedule(id, state.moveTo.date, state.moveTo.slot)),

    async loadMoveSlots(): Promise<void> {
      if (!state.moveTo.date) return;
      try {
        state.moveSlots = (await deps.api.crews(state.moveTo.date)).windows;
      } catch (error) {
        state.orderFailure = state.failed(error);
      }
    },

    async loadCrewDays(): Promise<void> {
      try {
        state.crewDays = (await deps.api.crewDays(state.date)).days;
      } catch (error) {
        state.rosterFailure = state.failed(error);
      }
    },

    /** A crew on its way reported where it is: its day on the board shows it at once. */
    moved(position: CrewPosition): void {
      const day = state.crewDays.find((one) => one.visits.some((visit) => visit.id === position.id));
      if (day)
        day.position = { id: position.id, latitude: position.latitude, longitude: position.longitude, at: position.at };
    },

    async loadRoster(): Promise<void> {
      await state.rosterChange(() => deps.api.roster());
    },

    /** Runs a change of the roster and shows the roster the server answers with, or why it refused. */
    async rosterChange(action: () => Promise<{ crews: Crew[] }>): Promise<boolean> {
      try {
        state.roster = (await action()).crews;
        state.rosterFailure = '';
        return true;
      } catch (error) {
        state.rosterFailure = state.failed(error);
        return false;
      }
    },

    addCrew: (name: string) => state.rosterChange(() => deps.api.addCrew(name.trim())),
    setActive: (crew: Crew, active: boolean) => state.rosterChange(() => deps.api.updateCrew(crew.id, { active })),
    /** Turns one weekday's window on or off in the crew's shifts. */
    toggleShift(crew: Crew, weekday: number, slot: string): Promise<boolean> {
      const has = crew.shifts.some((shift) => shift.weekday === weekday && shift.slot === slot);
      const shifts = has
        ? crew.shifts.filter((shift) => shift.weekday !== weekday || shift.slot !== slot)
        : [...crew.shifts, { weekday, slot }];
      return state.rosterChange(() => deps.api.updateCrew(crew.id, { shifts }));
    },
    addMember: (crew: Crew, member: { name: string; telephone: string; email: string }) =>
      state.rosterChange(() => deps.api.addMember(crew.id, member)),
    removeMember: (id: number) => state.rosterChange(() => deps.api.removeMember(id)),

    /** Gives the open order to a crew, or to none. */
    giveTo: (crewId: number | null) =>
      state.change(async (id) => {
        await deps.api.giveTo(id, crewId);
        return deps.api.order(id);
      }),

    /**
     * Sets a window's crews from what was typed; false when the text is refused (the message says why) and
     * nothing was sent.
     */
    async setCrews(slot: Slot, text: string): Promise<boolean> {
      state.crewsSaved = '';
      const crews = Number(text);
      if (text.trim() === '' || !Number.isInteger(crews) || crews < 0 || crews > MAX_CREWS) {
        state.crewsFailure = CREWS_PROBLEM;
        return false;
      }
      const date = state.date;
      try {
        await deps.api.setCrews(date, slot.start, crews);
        state.crewsFailure = '';
        state.crewsSaved = `Saved: ${crews} ${crews === 1 ? 'crew' : 'crews'} for ${slot.start}–${slot.end}.`;
        await state.loadBoard();
        return true;
      } catch (error) {
        state.crewsFailure = state.failed(error);
        return false;
      }
    },
  });
  return state;
}

export type ConsoleState = ReturnType<typeof createConsole>;

export const consoleKey: InjectionKey<ConsoleState> = Symbol('console');

/** The console's state, provided once by main.ts to every part of the page. */
export function useConsole(): ConsoleState {
  const state = inject(consoleKey);
  if (!state) throw new Error('the console state is not provided');
  return state;
}
