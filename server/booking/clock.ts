// UTC stamps in the forms the app shows as they come: YYYY-MM-DD and HH:MM:SS.

export interface Stamp {
  date: string;
  time: string;
  /** Full ISO instant, for audit columns. */
  iso: string;
}

export function stampOf(now: Date = new Date()): Stamp {
  const iso = now.toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19), iso };
}
