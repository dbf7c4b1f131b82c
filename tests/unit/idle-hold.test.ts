/*
 * Takes the idle-callback hold through its whole life on a hand-made window: callbacks are queued,
 * one is cancelled, the first screen is shown, and the window's own request function is back in
 * place.
 */
import { expect, it, vi } from 'vitest';

it('idle callbacks asked for before the first screen wait for its paint; a cancelled one never runs', async () => {
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => setTimeout(() => frame(0)));
  const { holdIdleCallbacksUntilFirstScreen, screenShown } = await import('../../src/app/shell/idle');
  const ran: string[] = [];
  // Runs its callback at once, so one that slipped past the hold would show in `ran` immediately,
  // and 'after' is there without any waiting once the function is back.
  const request = vi.fn((callback: IdleRequestCallback) => {
    callback({ didTimeout: false, timeRemaining: () => 50 });
    return 1;
  });
  const cancel = vi.fn();
  const target = { requestIdleCallback: request, cancelIdleCallback: cancel } as unknown as Window;

  holdIdleCallbacksUntilFirstScreen(target);
  target.requestIdleCallback(() => ran.push('kept'));
  target.cancelIdleCallback(target.requestIdleCallback(() => ran.push('cancelled')));
  // A handle the browser gave before the hold is still the browser's to cancel.
  target.cancelIdleCallback(1);
  expect(cancel).toHaveBeenCalledWith(1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(ran).toEqual([]);

  screenShown();
  await vi.waitFor(() => expect(ran).toEqual(['kept']), { timeout: 3000 });
  expect(target.requestIdleCallback).toBe(request);
  target.requestIdleCallback(() => ran.push('after'));
  expect(ran).toEqual(['kept', 'after']);
  vi.unstubAllGlobals();
});
