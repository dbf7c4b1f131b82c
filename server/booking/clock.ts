// The server's clock, and UTC stamps in the forms the app shows as they come: YYYY-MM-DD and HH:MM:SS.

/**
 * Epoch ms. One clock is handed to the repositories and the routes, so that every time stored or compared
 * (stamps, code and session ends, the outbox's schedule) follows it; tests set it to a day of their own.
 */
export type Clock = () => number;

export interface Stamp {
  date: string;
  time: string;
  /** Full ISO instant, for audit columns. */
  iso: string;
}

export function stampOf(now: Date | number): Stamp {
  const iso = new Date(now).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19), iso };
}
