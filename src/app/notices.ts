// The web notice offer after an order, built when it is needed, from the order screen's own chunk.

import type { AppContext } from './context';
import { createWebNotices } from '../platform/webNotices';
import { createWebPush } from './webPush';

export function offerWebNotices(context: Pick<AppContext, 'serverApi' | 'ui'>, userId: string): void {
  void createWebPush({ notices: createWebNotices(), serverApi: context.serverApi, ui: context.ui }).afterOrder(userId);
}
