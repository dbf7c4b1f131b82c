// The business's contact details. The contact screen shows and dials them; FAQ answers quote them.
// The telephone numbers are handed to the dialer exactly as written here, blanks and hyphen included.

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
