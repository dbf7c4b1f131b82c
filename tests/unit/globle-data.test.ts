// The current-user lookup on the real SQLite engine.

import { describe, expect, it } from 'vitest';
import { createDal, type DataRecord, type Row } from '../../src/lib/dal';
import { openMemoryDatabase } from '../../src/lib/dal/engines/memory';
import { init } from '../../src/app/schema';
import { createGlobleData } from '../../src/services/GlobleData';

/**
 * Names the callback that answered and carries its argument, so a test sees both which path was
 * taken and what it received.
 */
type Lookup = { found: Row } | { failed: Row[] };

function setUp(...users: DataRecord[]) {
  const dal = createDal(openMemoryDatabase);
  init(dal);
  // Rows are stored in argument order and ids count from 1, so the last user passed is the newest.
  for (const user of users) dal.create('app_users', user);
  const globle = createGlobleData(dal);
  return {
    dal,
    // Turns the two callbacks into one promise that resolves on either path; a failed lookup is a
    // result here, not a rejection.
    user: () =>
      new Promise<Lookup>((resolve) =>
        globle.user(
          (found) => resolve({ found }),
          (failed) => resolve({ failed }),
        ),
      ),
  };
}

describe('GlobleData.user', () => {
  it('gives the newest row, never the older one', async () => {
    const lookup = await setUp({ name: 'Old', user_id: 1 }, { name: 'New', user_id: 2 }).user();
    expect(lookup).toEqual({ found: expect.objectContaining({ id: 2, name: 'New', user_id: 2 }) });
  });

  it('fails with the empty list right after the last row is deleted', async () => {
    const { dal, user } = setUp({ name: 'Only', user_id: 1 });
    expect(await user()).toHaveProperty('found');
    // The delete is not waited for, so the lookup right after it must run behind it and find no
    // row.
    dal.delete(1, 'app_users');
    expect(await user()).toEqual({ failed: [] });
  });

  it('counts a row whose user_id is null', async () => {
    // What counts is that a row exists; an empty user_id does not send the lookup down the failure
    // path.
    const lookup = await setUp({ name: 'Asha', user_id: null, verified: '0' }).user();
    expect(lookup).toEqual({ found: expect.objectContaining({ name: 'Asha', user_id: null }) });
  });
});
