// The console's client of /ops/api/. The session is the httpOnly cookie the browser keeps; each change also
// sends the session's CSRF token in a header, which the server checks.

import type { OrderEvent, VisitFields } from '../../common/visit';

/**
 * One window of a day. The console sends `start` back as the `slot` argument of `setCrews`, so it
 * identifies the window within its date.
 */
export interface Slot {
  start: string;
  end: string;
  places: number;
  taken: number;
  left: number;
  closed?: string;
}

/**
 * On the board the services are a single string; `OrderPage` omits that field and carries separate
 * `lines` instead.
 */
export interface BoardOrder extends VisitFields {
  services: string;
}

export interface Board {
  date: string;
  statuses: string[];
  counts: Record<string, number>;
  windows: Slot[];
  orders: BoardOrder[];
  searched: boolean;
  /** The business's time zone; absent from servers before it was sent. */
  time_zone?: string;
  /** The business's today, and the first days from it on with orders still to do. */
  today?: string;
  next_days?: Array<{ date: string; orders: number }>;
}

export type TimelineEvent = OrderEvent;

export interface CrewMember {
  id: number;
  name: string;
  telephone: string;
  email: string;
}

export interface Crew {
  id: number;
  name: string;
  active: boolean;
  members: CrewMember[];
  /** weekday 0 (Sunday) to 6, and the window's start. */
  shifts: Array<{ weekday: number; slot: string }>;
}

export interface CrewPosition {
  /** The visit the crew is on its way to. */
  id: number;
  latitude: number;
  longitude: number;
  at: number;
}

/**
 * `position` is null when no crew position is known. Between reads of the day the console
 * overwrites it from live events, matching the position's `id` against the ids in `visits`.
 */
export interface CrewDay {
  crew: { id: number; name: string };
  visits: Array<{ id: number; order_no: string; slot: string | null; status: string }>;
  position: CrewPosition | null;
}

export interface OrderPage {
  order: Omit<BoardOrder, 'services'> & { slot_end: string | null; crew_id?: number | null };
  lines: Array<{ service_id: string; title: string; title2: string; value: number }>;
  timeline: TimelineEvent[];
  rating: { stars: number; comment: string; created_at: string } | null;
  next: string[];
  can_reschedule: boolean;
  /** The last status move while it may still be undone; the customer is told once `until` has passed. */
  undo?: { status: string; back_to: string; until: string } | null;
}

/**
 * `status` is the HTTP status of a refused request, or 0 when no reply came at all. The console
 * relies on 401 to send the operator back to the sign-in.
 */
export class OpsFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OpsApi {
  session(): Promise<{ email: string; csrf: string }>;
  signIn(email: string, password: string): Promise<{ email: string; csrf: string }>;
  signOut(): Promise<void>;
  board(query: { date?: string; status?: string; q?: string }): Promise<Board>;
  order(id: number): Promise<OrderPage>;
  move(id: number, status: string): Promise<OrderPage>;
  cancel(id: number): Promise<OrderPage>;
  undo(id: number): Promise<OrderPage>;
  reschedule(id: number, date: string, slot: string): Promise<OrderPage>;
  crews(date: string): Promise<{ date: string; windows: Slot[] }>;
  setCrews(date: string, slot: string, crews: number): Promise<{ date: string; windows: Slot[] }>;
  roster(): Promise<{ crews: Crew[] }>;
  addCrew(name: string): Promise<{ crews: Crew[] }>;
  /**
   * Only the given fields are sent, but `shifts` goes as a whole list: to switch one window, the
   * console sends all the others along with it.
   */
  updateCrew(id: number, change: Partial<Pick<Crew, 'name' | 'active' | 'shifts'>>): Promise<{ crews: Crew[] }>;
  addMember(crewId: number, member: Omit<CrewMember, 'id'>): Promise<{ crews: Crew[] }>;
  removeMember(id: number): Promise<{ crews: Crew[] }>;
  /**
   * A null `crewId` gives the order to no crew. The reply is untyped, so the console reads the
   * order again afterwards.
   */
  giveTo(orderId: number, crewId: number | null): Promise<unknown>;
  crewDays(date: string): Promise<{ date: string; days: CrewDay[] }>;
}

export function createOpsApi(options: { base?: string; fetch?: typeof fetch } = {}): OpsApi {
  const base = options.base ?? '/ops/api/';
  const http = options.fetch ?? ((input, init) => fetch(input, init));
  // Held in memory only, so it is empty after a page load until `session` or `signIn` succeeds; a
  // change sent before then carries an empty token.
  let csrf = '';

  // Every request passes through here and ends as parsed data or an `OpsFailure`. `T` is the
  // caller's claim about the reply; nothing checks it at run time.
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let reply: Response;
    try {
      reply = await http(`${base}${path}`, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      // Reached when the request fails or gets no response within 10 seconds; an HTTP error status
      // does not throw here and is handled below.
      throw new OpsFailure(0, 'The server could not be reached. Check the connection and try again.');
    }
    // An empty or non-JSON body reads as `{}`, so a 502 with an HTML page still becomes "The
    // server answered 502."
    const data = (await reply.json().catch(() => ({}))) as { message?: string };
    if (!reply.ok) throw new OpsFailure(reply.status, data.message ?? `The server answered ${reply.status}.`);
    return data as T;
  }

  const remember = (session: { email: string; csrf: string }) => {
    csrf = session.csrf;
    return session;
  };
  // Drops undefined and empty values and encodes the rest: `{ status: 'a b', q: '' }` becomes
  // `status=a+b`.
  const query = (values: Record<string, string | undefined>) =>
    new URLSearchParams(Object.entries(values).filter((entry): entry is [string, string] => !!entry[1])).toString();

  return {
    session: () => call<{ email: string; csrf: string }>('GET', 'session').then(remember),
    signIn: (email, password) =>
      call<{ email: string; csrf: string }>('POST', 'session', { email, password }).then(remember),
    // The token is cleared only after the DELETE succeeds, because that request must carry it; a
    // failed sign-out rejects and keeps it.
    signOut: async () => {
      await call('DELETE', 'session');
      csrf = '';
    },
    board: (values) => call('GET', `board?${query(values)}`),
    order: (id) => call('GET', `orders/${id}`),
    move: (id, status) => call('POST', `orders/${id}/status`, { status }),
    cancel: (id) => call('POST', `orders/${id}/cancel`, {}),
    undo: (id) => call('POST', `orders/${id}/undo`, {}),
    reschedule: (id, date, slot) => call('POST', `orders/${id}/reschedule`, { date, slot }),
    crews: (date) => call('GET', `crews?${query({ date })}`),
    setCrews: (date, slot, crews) => call('POST', 'crews', { date, slot, crews }),
    roster: () => call('GET', 'roster'),
    addCrew: (name) => call('POST', 'roster/crews', { name }),
    updateCrew: (id, change) => call('POST', `roster/crews/${id}`, change),
    addMember: (crewId, member) => call('POST', `roster/crews/${crewId}/members`, member),
    removeMember: (id) => call('POST', `roster/members/${id}/remove`, {}),
    // `JSON.stringify` keeps a null `crew_id` in the body, where an undefined one would vanish, so
    // "no crew" reaches the server explicitly.
    giveTo: (orderId, crewId) => call('POST', `orders/${orderId}/crew`, { crew_id: crewId }),
    crewDays: (date) => call('GET', `roster/day?${query({ date })}`),
  };
}
