// The tables as the query layer sees them. Columns the database fills itself (row ids, defaults, the order
// number) are Generated: optional on insert, always there when read.

import type { Generated } from 'kysely';
import type { OrderEvent } from '../../common/visit';

export interface AccountsTable {
  id: number;
  email: string;
  name: Generated<string>;
  mobile_no: Generated<string>;
  profile_image: Generated<string>;
  /** The pending code's salted hash; '' once used. */
  code_hash: string;
  code_expires_at: Generated<string>;
  code_tries: Generated<number>;
  rcode: string;
  rvcode: Generated<string>;
  /** The referral code of the latest sign-up, counted once its code is proven. */
  pending_rvcode: Generated<string>;
  verified: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface ReferralsTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  refer_date: string;
  op_time: string;
}

export interface OrdersTable {
  id: Generated<number>;
  public_id: number | null;
  request_key: string | null;
  user_id: number;
  total_price: number;
  total_quantity: number;
  shipping_address: string;
  preferred_date: string;
  full_name: string;
  contact_no: string;
  email: string;
  status: Generated<string>;
  op_date: string;
  op_time: string;
  /** "QV" and the row id, made by the database. */
  order_no: Generated<string>;
  /** The arrival window's start, "HH:MM" of preferred_date; null without one. */
  slot: string | null;
  /** The crew the visit is given to; null until one is. */
  crew_id: number | null;
  /** The address's position, when the app sent it. */
  latitude: number | null;
  longitude: number | null;
}

export interface OrderLinesTable {
  order_id: number;
  line_no: number;
  service_id: string;
  title: string;
  title2: string;
  value: number;
  d_date: string;
  d_time: string;
}

export interface RegistrationsTable {
  id: Generated<number>;
  reg_id: string;
  uuid: string;
  model: string;
  manufacturer: string;
  user_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface EnquiriesTable {
  id: Generated<number>;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface OutboxTable {
  id: Generated<number>;
  /** What sends it: 'mail', or another kind a sender is registered for. */
  kind: string;
  /** The message as JSON. */
  payload: string;
  created_at: string;
  /** 'pending' until sent (then the row goes), 'failed' once its tries are spent. */
  state: Generated<string>;
  attempts: Generated<number>;
  /** Epoch ms of the next try. */
  next_attempt_at: number;
  /** Epoch ms until which one sender holds it; 0 when nobody does. */
  claimed_until: Generated<number>;
  last_error: Generated<string>;
  /** Epoch ms after which it is dropped unsent; null for never. */
  discard_after: number | null;
}

export interface RateCountersTable {
  /** The limit's name and the counted key, e.g. "codeMailsPerClient:127.0.0.1". */
  key: string;
  count: number;
  /** Epoch ms when the window began. */
  window_start: number;
  window_ms: number;
}

export interface OrderEventsTable extends OrderEvent {
  id: Generated<number>;
  order_id: number;
}

export interface RatingsTable {
  order_id: number;
  stars: number;
  comment: string;
  created_at: string;
}

export interface DayCrewsTable {
  day: string;
  slot: string;
  crews: number;
}

/** The orders of one arrival window of a day that are not cancelled, kept by every change of them. */
export interface WindowPlacesTable {
  day: string;
  slot: string;
  taken: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  /** No longer read: the lock after wrong passwords is counted per client in rate_counters. */
  failed_tries: Generated<number>;
  /** No longer read, as failed_tries. */
  locked_until: Generated<number>;
  created_at: string;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  expires_at: number;
}

export interface WebPushSubscriptionsTable {
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: number;
  created_at: string;
}

/** A live event for the other server processes on one PostgreSQL database (see live/bus.ts). */
export interface LiveEventsTable {
  id: Generated<number>;
  channel: string;
  /** The event as JSON. */
  payload: string;
  /** Epoch ms when it was written. */
  at: number;
}

export interface CrewsTable {
  id: Generated<number>;
  name: string;
  /** 1 while the crew works; an inactive crew keeps its past visits and takes no new ones. */
  active: Generated<number>;
  created_at: string;
}

export interface CrewMembersTable {
  id: Generated<number>;
  crew_id: number;
  name: string;
  telephone: Generated<string>;
  /** Normalised; the member signs in with a code mailed here, as a customer of this address. */
  email: string;
}

export interface CrewShiftsTable {
  crew_id: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  /** The window's start. */
  slot: string;
}

export interface CrewPositionsTable {
  id: Generated<number>;
  order_id: number;
  crew_id: number;
  latitude: number;
  longitude: number;
  /** Epoch ms. */
  at: number;
}

export interface CrewTapsTable {
  request_key: string;
  order_id: number;
  status: string;
  at: number;
}

/** A reminder still to send: one per order at most. */
export interface RemindersTable {
  order_id: number;
  /** Epoch ms. */
  due_at: number;
}

/** A console status move that may still be undone (see repositories/statusUndos.ts). */
export interface StatusUndosTable {
  /** orders.id */
  order_id: number;
  from_status: string;
  to_status: string;
  /** The outbox ids of the move's news, as JSON. */
  outbox_ids: string;
  /** Epoch ms until which the move may be undone; its news waits until then. */
  until: number;
}

export interface Tables {
  accounts: AccountsTable;
  sessions: SessionsTable;
  referrals: ReferralsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  registrations: RegistrationsTable;
  enquiries: EnquiriesTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  order_events: OrderEventsTable;
  ratings: RatingsTable;
  day_crews: DayCrewsTable;
  window_places: WindowPlacesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  live_events: LiveEventsTable;
  crews: CrewsTable;
  crew_members: CrewMembersTable;
  crew_shifts: CrewShiftsTable;
  crew_positions: CrewPositionsTable;
  crew_taps: CrewTapsTable;
  reminders: RemindersTable;
  status_undos: StatusUndosTable;
}
