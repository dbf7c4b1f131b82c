/*
 * Checks that a stored scrypt secret accepts its own text and refuses a near miss, in the current
 * form and in an older one.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decoyOf, hashSecret, secretMatches } from '../../server/auth/hashing';

/**
 * The cost is written into the stored text, so N of 2 ** 10 shows up there as 1024.
 */
const COST = { N: 2 ** 10, r: 8, p: 1 };

describe('stored secrets', () => {
  it('match their own secret only, at the cost they name', async () => {
    const stored = await hashSecret('123456', COST);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await secretMatches('123456', stored)).toBe(true);
    expect(await secretMatches('123457', stored)).toBe(false);
    expect(await secretMatches('123456', decoyOf(COST))).toBe(false);
  });

  it('still read the older form of codes, made at the default cost', async () => {
    // Built by hand with Node's default scrypt cost, because this form carries a salt and a key
    // but no cost.
    const salt = randomBytes(16);
    const older = `scrypt:${salt.toString('base64')}:${scryptSync('654321', salt, 32).toString('base64')}`;
    expect(await secretMatches('654321', older)).toBe(true);
    expect(await secretMatches('654320', older)).toBe(false);
  });

  it.each(['', 'plain', 'scrypt:', 'scrypt$1024$8$1$$', 'scrypt$x$8$1$AAAA$AAAA', 'md5$abc'])(
    'refuse a stored form that is not one: %j',
    async (stored) => {
      // The answer must be false: a rejected promise would fail the test too.
      expect(await secretMatches('123456', stored)).toBe(false);
    },
  );
});
