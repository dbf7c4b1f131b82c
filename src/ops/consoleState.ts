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

export interface ConsoleDeps {
  api: OpsApi;
  events: LiveEvents;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createConsole(deps: ConsoleDeps) {
  let closeEvents: (() => void) | undefined;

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
    crews: null as { date: string; windows: Slot[] } | null,
    crewsFailure: '',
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
        state.date = state.board.date;
        state.boardFailure = '';
        await state.loadCrewDays();
      } catch (error) {
        state.boardFailure = state.failed(error);
      } finally {
        state.loading = false;
      }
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
        await state.loadBoard();
      } catch (error) {
        state.orderFailure = state.failed(error);
      } finally {
        state.busy = false;
      }
    },

    move: (status: string) => state.change((id) => deps.api.move(id, status)),
    cancel: () => state.change((id) => deps.api.cancel(id)),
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

    async loadCrews(): Promise<void> {
      try {
        state.crews = await deps.api.crews(state.date);
        state.crewsFailure = '';
      } catch (error) {
        state.crewsFailure = state.failed(error);
      }
    },

    async setCrews(slot: string, crews: number): Promise<void> {
      try {
        state.crews = await deps.api.setCrews(state.date, slot, crews);
        state.crewsFailure = '';
        await state.loadBoard();
      } catch (error) {
        state.crewsFailure = state.failed(error);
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
