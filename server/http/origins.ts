// Allowed browser origins for CORS, written as "scheme://host" or "scheme://host:port", where the port may
// be "*" for any port (the dev server and test runs pick their own).

const PATTERN = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(?::(\d{1,5}|\*))?$/i;

/** The phone's web view origins: iOS, and Android (https by default since Capacitor 6). */
export const APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** Development as well: the dev server and local test pages, on any port. */
export const DEFAULT_ORIGINS: readonly string[] = ['http://localhost', 'http://localhost:*', ...APP_ORIGINS];

/**
 * The origins allowed when CORS_ORIGINS names none. In production only the app itself: the web build is
 * served from the server's own origin and needs no CORS, the phone's web view does; a page on a
 * developer's localhost must not act for a customer.
 */
export function defaultOrigins(nodeEnv: string | undefined = process.env.NODE_ENV): readonly string[] {
  return nodeEnv === 'production' ? APP_ORIGINS : DEFAULT_ORIGINS;
}

/** Null when the pattern is well-formed, otherwise the reason. */
export function originPatternProblem(pattern: string): string | null {
  const match = PATTERN.exec(pattern);
  if (!match) return `"${pattern}" is not of the form scheme://host or scheme://host:port (port may be *)`;
  const port = match[3];
  if (port && port !== '*' && (Number(port) < 1 || Number(port) > 65535)) return `"${pattern}" has no valid port`;
  return null;
}

/** A test for an Origin header against the patterns; throws on a malformed pattern. */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  for (const pattern of patterns) {
    const problem = originPatternProblem(pattern);
    if (problem) throw new Error(problem);
    const lower = pattern.toLowerCase();
    if (lower.endsWith(':*')) anyPort.add(lower.slice(0, -2));
    else exact.add(lower);
  }
  return (origin) => {
    const lower = origin.toLowerCase();
    if (exact.has(lower)) return true;
    const withPort = /^(.*):(\d{1,5})$/.exec(lower);
    return withPort !== null && anyPort.has(withPort[1]);
  };
}
