// The business's contact details. The contact screen shows and dials them; FAQ answers quote them.
// The telephone numbers are handed to the dialer exactly as written here, blanks and hyphen included.

import { telUrl } from '../platform/dialer';

export interface BusinessContact {
  /** Postal address, one line per element. */
  address: readonly string[];
  /** Customer-care mobile number. */
  mobile: string;
  /** Landline number. */
  landline: string;
  email: string;
  web: string;
}

export const business: BusinessContact = Object.freeze({
  address: Object.freeze([
    'Quenvale Doorstep Services Pvt. Ltd.',
    '2nd Floor, 14 Lakeview Road, Koramangala',
    'Bengaluru, Karnataka 560034',
  ]),
  mobile: '+91 98765 43210',
  landline: '+91 80-4123 4567',
  email: 'care@quenvale.in',
  web: 'www.quenvale.in',
});

/** The mail address as a link that opens the phone's mail app. */
export function mailtoUrl(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

/** The web address as written ("www.quenvale.in") as a link. */
export function webUrl(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/** A piece of a text: plain, or one of the business's contact details with the link that opens it. */
export interface TextPart {
  text: string;
  href?: string;
}

/**
 * Splits a text so that the business's telephone numbers, e-mail and web address in it can be tapped. Only
 * the business's own details become links: a text from elsewhere never turns into an address to open.
 */
export function linkParts(text: string, contact: BusinessContact = business): TextPart[] {
  const links = new Map<string, string>();
  for (const number of [contact.mobile, contact.landline]) {
    const url = telUrl(number);
    if (url) links.set(number, url);
  }
  links.set(contact.email, mailtoUrl(contact.email));
  links.set(contact.web, webUrl(contact.web));
  const pattern = new RegExp([...links.keys()].map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index) });
    parts.push({ text: match[0], href: links.get(match[0]) });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
