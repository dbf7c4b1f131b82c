// The current user: the newest row of app_users.

import type { Dal, Row } from '../lib/dal';

export interface GlobleData {
  /**
   * Looks the current user up. Succeeds with the newest row; fails with the empty list when the table is
   * empty. If the statement itself fails, neither continuation runs.
   */
  user(success: (row: Row) => void, failure: (empty: Row[]) => void): void;
}

export function createGlobleData(dal: Dal): GlobleData {
  return {
    user(success, failure) {
      dal.executesql('SELECT * FROM app_users ORDER BY id DESC LIMIT 0, 1', [], (rows) => {
        if (rows.length > 0) success(rows[0]);
        else failure(rows);
      });
    },
  };
}
