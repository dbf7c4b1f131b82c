// The crew phone's logic: the sign-in by a mailed code, the crew's visits of today and tomorrow, the one next
// step of each (kept on the phone until the server has it), and the position shared while a visit is on the
// way. The screen renders this state and forwards taps.

import { inject, reactive, type InjectionKey } from 'vue';
import { CREW_STEPS } from '../../common/crewSteps';
import { CrewFailure, type CrewApi, type CrewDay, type CrewVisit } from './crewApi';
import type { DevicePosition } from './devicePosition';
import { createTapQueue, type TapStore } from './tapQueue';

/** How often the position goes out while on the way. */
export const SHARE_EVERY_MS = 15_000;
/** How often the day is read again, for the desk's changes. */
export const RELOAD_EVERY_MS = 30_000;
/** How often waiting taps are tried again, besides when the browser says the network is back. */
export const RETRY_EVERY_MS = 10_000;

export const POSITION_REASON = 'So the customer can see you coming';

export interface Repeating {
  /** Calls `action` every `ms` until the returned function is called. */
  every(ms: number, action: () => void): () => void;
}

export interface CrewDeps {
  api: CrewApi;
  /** The session token and the position answer, kept across reloads. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  taps: TapStore;
  position: DevicePosition;
  repeating: Repeating;
  /** Calls back each time the browser says the network is back. */
  onOnline(listener: () => void): void;
  newKey(): string;
}

const TOKEN_KEY = 'qv-crew-token';
const SHARE_KEY = 'qv-crew-share';

type Phase = 'loading' | 'email' | 'code' | 'notMember' | 'member';
/** The position answer: not asked yet, asked on the page and agreed, declined, or refused by the phone. */
type Share = 'unasked' | 'agreed' | 'declined' | 'denied';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCrewPhone(deps: CrewDeps) {
  let token = deps.storage.getItem(TOKEN_KEY) ?? '';
  let stopSharing: (() => void) | undefined;
  let sharingFor: number | undefined;
  const stops: Array<() => void> = [];

  const queue = createTapQueue(deps.taps, (tap) =>
    deps.api.step(token, tap.id, { status: tap.status, note: tap.note, request_key: tap.key }),
  );

  const state = reactive({
    phase: 'loading' as Phase,
    email: '',
    userId: 0,
    /** The sign-in's news: the code went out, or why not. */
    notice: '',
    failure: '',
    member: null as { name: string; crew: string } | null,
    day: null as CrewDay | null,
    dayFailure: '',
    queue,
    /** The visit whose Done waits for its optional note. */
    noting: null as number | null,
    note: '',
    share: (deps.storage.getItem(SHARE_KEY) ?? 'unasked') as Share,
    /** The visit whose position was last sent, and when. */
    sharedAt: null as number | null,

    async start(): Promise<void> {
      deps.onOnline(() => void state.sendWaiting());
      if (!token) {
        state.phase = 'email';
        return;
      }
      await state.enter();
    },

    async askCode(email: string): Promise<void> {
      state.failure = '';
      try {
        const sent = await deps.api.askCode(email.trim());
        state.email = email.trim();
        state.userId = sent.userId;
        state.notice = sent.message;
        state.phase = 'code';
      } catch (error) {
        state.failure = message(error);
      }
    },

    async proveCode(code: string): Promise<void> {
      state.failure = '';
      try {
        token = await deps.api.proveCode(state.userId, code.trim());
        deps.storage.setItem(TOKEN_KEY, token);
        await state.enter();
      } catch (error) {
        state.failure = message(error);
      }
    },

    /** With a session: is this a member, and what is its day. */
    async enter(): Promise<void> {
      try {
        state.member = await deps.api.me(token);
      } catch (error) {
        if (error instanceof CrewFailure && error.status === 403) {
          state.failure = error.message;
          state.phase = 'notMember';
          return;
        }
        if (error instanceof CrewFailure && error.status === 401) return state.signOut();
        // Offline at start with a session: the kept taps still show, and the day comes with the network.
        state.dayFailure = message(error);
      }
      state.phase = 'member';
      stops.push(
        deps.repeating.every(RELOAD_EVERY_MS, () => void state.load()),
        deps.repeating.every(RETRY_EVERY_MS, () => {
          if (queue.pending.length > 0) void state.sendWaiting();
        }),
      );
      await state.sendWaiting();
    },

    signOut(): void {
      for (const stop of stops.splice(0)) stop();
      state.stopSharing();
      token = '';
      deps.storage.removeItem(TOKEN_KEY);
      state.member = null;
      state.day = null;
      state.phase = 'email';
    },

    async load(): Promise<void> {
      if (!token) return;
      try {
        state.day = await deps.api.visits(token);
        state.dayFailure = '';
      } catch (error) {
        if (error instanceof CrewFailure && error.status === 401) return state.signOut();
        state.dayFailure = message(error);
      }
      state.follow();
    },

    /** Sends the taps kept on the phone, then reads the day afresh. */
    async sendWaiting(): Promise<void> {
      if (!token) return;
      await queue.flush();
      await state.load();
    },

    /** The status the visit has once its waiting taps arrive. */
    statusOf(visit: CrewVisit): string {
      return queue.statusOf(visit.id, visit.status);
    },

    nextOf(visit: CrewVisit): string | null {
      return CREW_STEPS[state.statusOf(visit)] ?? null;
    },

    waiting(visit: CrewVisit): boolean {
      return queue.pending.some((tap) => tap.id === visit.id);
    },

    /** The next step's button; Done first asks for the note. */
    step(visit: CrewVisit): void {
      const next = state.nextOf(visit);
      if (!next) return;
      if (next === 'Done') {
        state.noting = visit.id;
        state.note = '';
        return;
      }
      state.tap(visit.id, next, '');
    },

    finish(): void {
      if (state.noting === null) return;
      state.tap(state.noting, 'Done', state.note.trim().slice(0, 500));
      state.noting = null;
    },

    cancelNote(): void {
      state.noting = null;
    },

    tap(id: number, status: string, note: string): void {
      queue.add({ key: deps.newKey(), id, status, note });
      state.follow();
      void state.sendWaiting();
    },

    /** The visit on the way, as the phone knows it: the one whose position goes out. */
    onTheWay(): CrewVisit | undefined {
      return state.day?.visits.find((visit) => state.statusOf(visit) === 'On the way');
    },

    /** Shares the position while a visit is on the way, and stops the moment none is. */
    follow(): void {
      const visit = state.onTheWay();
      if (!visit || state.share !== 'agreed') {
        state.stopSharing();
        return;
      }
      if (sharingFor === visit.id) return;
      state.stopSharing();
      sharingFor = visit.id;
      const send = () => void state.sendPosition(visit.id);
      stopSharing = deps.repeating.every(SHARE_EVERY_MS, send);
      send();
    },

    stopSharing(): void {
      stopSharing?.();
      stopSharing = undefined;
      sharingFor = undefined;
    },

    async sendPosition(id: number): Promise<void> {
      const fix = await deps.position.fix();
      if (!fix.ok) {
        if (fix.reason === 'denied') state.answer('denied');
        return;
      }
      if (sharingFor !== id) return;
      // A position lost on the way is followed by the next; only the newest matters.
      await deps.api.position(token, id, { latitude: fix.latitude, longitude: fix.longitude }).then(
        () => (state.sharedAt = Date.now()),
        () => undefined,
      );
    },

    /** The page's own question, asked once, before the phone's. */
    answer(share: Share): void {
      state.share = share;
      deps.storage.setItem(SHARE_KEY, share);
      state.follow();
    },
  });
  return state;
}

export type CrewPhone = ReturnType<typeof createCrewPhone>;

export const crewKey: InjectionKey<CrewPhone> = Symbol('crew');

export function useCrew(): CrewPhone {
  const phone = inject(crewKey);
  if (!phone) throw new Error('the crew state is not provided');
  return phone;
}
