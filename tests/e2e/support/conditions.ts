// Server conditions for browser tests, imposed on one endpoint with Playwright's routing: down (the connection
// refused), slow (the real answer after 3 s) and erroring (500 with a message). Every request that reaches the
// route is counted, so a test can show that a second tap sent nothing.

import type { Page, Request } from '@playwright/test';

export type Condition = 'down' | 'slow' | 'error';

export const SLOW_MS = 3000;
export const ERROR_MESSAGE = 'The booking server is down for upkeep. Please try again in an hour.';

export interface Imposed {
  /** Requests that reached the route so far. */
  readonly count: number;
  /**
   * Lets the held failures through. A refused or erroring request waits for this, so that a test can tap
   * again, and see the screen busy, while the first request is still under way.
   */
  release(): void;
  lift(): Promise<void>;
}

/** Imposes `condition` on requests whose address matches `url` (and whose method is `method`, when given). */
export async function impose(page: Page, url: RegExp, condition: Condition, method?: string): Promise<Imposed> {
  let count = 0;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const matches = (request: Request) => method === undefined || request.method() === method;
  const handler = async (route: import('@playwright/test').Route) => {
    if (!matches(route.request())) return route.fallback();
    count += 1;
    switch (condition) {
      case 'down':
        await released;
        return route.abort('connectionrefused');
      case 'error':
        await released;
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ message: ERROR_MESSAGE }),
        });
      case 'slow':
        // The server itself stands in for "slow": its real answer, late.
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        return route.fallback().catch(() => {});
    }
  };
  await page.route(url, handler);
  return {
    get count() {
      return count;
    },
    release: () => release(),
    lift: () => page.unroute(url, handler),
  };
}

/** The viewports every failure road is tried at: a small, a common and a large phone. */
export const PHONE_SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;
