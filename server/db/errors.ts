// Errors of the engines that callers answer rather than pass on.

/** A write refused by a unique index or key: PostgreSQL's 23505, SQLite's SQLITE_CONSTRAINT_UNIQUE or _PRIMARYKEY. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs a transaction again when a unique index refused it: on PostgreSQL two transactions at once may both take
 * one place (a crew's window), and the one that commits second learns of the first only from the index. The next
 * run sees what the first committed and decides anew.
 */
export async function rerunOnUniqueViolation<T>(transaction: () => Promise<T>, runs = 5): Promise<T> {
  for (let run = 1; ; run += 1) {
    try {
      return await transaction();
    } catch (error) {
      if (!isUniqueViolation(error) || run >= runs) throw error;
    }
  }
}
