// One rule for what counts as an e-mail address: the server's sign-up, invitations and settings, and the app's
// forms, which check an address before sending it.

const MAX_LENGTH = 254;
// Plain addresses only: no blanks, no quoting, no brackets; a dot in the domain. Enough to catch typing
// slips without refusing real addresses.
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** The address trimmed and lower-cased, or undefined when it is not a well-formed address. */
export function normaliseEmail(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const address = text.trim().toLowerCase();
  if (address.length > MAX_LENGTH || !ADDRESS.test(address)) return undefined;
  const local = address.slice(0, address.indexOf('@'));
  if (local.length > 64 || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return undefined;
  return address;
}
