/*
 * Checks that the online flag follows the online and offline events until it is stopped. An
 * EventTarget with its own navigator stands in for the window, and onLine is set before each event
 * because the event itself carries no state.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkStatus } from '../../src/platform/network';

describe('the network status', () => {
  it('follows the online and offline events, and stops following when told', () => {
    const target = Object.assign(new EventTarget(), { navigator: { onLine: true } });
    const status = createNetworkStatus(target);
    expect(status.online.value).toBe(true);
    target.navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(status.online.value).toBe(false);
    target.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    expect(status.online.value).toBe(true);

    status.stop();
    target.navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    // The flag keeps its last value after stopping, though onLine is now false.
    expect(status.online.value).toBe(true);
  });
});
