// The device-position adapter's browser branch and its time limit, with a double of the browser's
// geolocation (there is no device here), and the reading of the device plugin's failures.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPositionService, failureOf, type PositionResult } from '../../src/platform/position';

// Puts the real clock back whether a test passes or fails, because the time-limit case installs
// fake timers and does not undo them itself.
afterEach(() => {
  vi.useRealTimers();
});

type Answer = (success: PositionCallback, failure: PositionErrorCallback) => void;

/**
 * Builds the service over a getCurrentPosition that notes its options before it answers. Without
 * an answer the geolocation itself is undefined, so the service meets a browser that lacks it and
 * asked stays empty.
 */
function browserWith(answer: Answer | undefined) {
  const asked: Array<PositionOptions | undefined> = [];
  const geolocation = answer && {
    getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => {
      asked.push(options);
      answer(success, failure ?? (() => {}));
    },
  };
  const service = createPositionService({
    isDevice: () => false,
    geolocation: () => geolocation as Geolocation | undefined,
  });
  return { service, asked };
}

const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } }) as GeolocationPosition;
const refusal = (code: number) => ({ code, message: 'no' }) as GeolocationPositionError;

describe('createPositionService in a browser', () => {
  const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };
  // Codes 1, 2 and 3 are the standard permission, position and time-out errors. The last column is
  // the full list of requests, so one entry also proves that the service asked once.
  it.each<[string, Answer | undefined, PositionResult, PositionOptions[]]>([
    ['a fix', (success) => success(at(18.52, 73.85)), { ok: true, latitude: 18.52, longitude: 73.85 }, [options]],
    ['a refusal', (_s, failure) => failure(refusal(1)), { ok: false, reason: 'denied' }, [options]],
    ['no fix to be had', (_s, failure) => failure(refusal(2)), { ok: false, reason: 'unavailable' }, [options]],
    ["the browser's own time-out", (_s, failure) => failure(refusal(3)), { ok: false, reason: 'timeout' }, [options]],
    ['no geolocation at all', undefined, { ok: false, reason: 'unavailable' }, []],
  ])('answers %s', async (_name, answer, result, askedWith) => {
    const { service, asked } = browserWith(answer);
    expect(await service.current()).toEqual(result);
    expect(asked).toEqual(askedWith);
  });

  it('gives up after 10000 ms when the browser never answers (a permission prompt left open)', async () => {
    vi.useFakeTimers();
    // This answer calls neither callback, so only the adapter's own timer can settle the promise.
    // The fake clock has to be installed before current() starts that timer.
    const { service } = browserWith(() => {});
    let result: PositionResult | undefined;
    // Not awaited, since the promise cannot settle until the clock is moved below.
    void service.current().then((answer) => (result = answer));
    // Checks both sides of the limit: still pending at 9999 ms, settled at 9999 + 1 = 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('failureOf, for the device plugin', () => {
  it.each([
    [new Error('Location permission was denied'), 'denied'],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'User denied location permission request.' }, 'denied'],
    [new Error('Could not obtain location in time. Try with a higher timeout.'), 'timeout'],
    [new Error('Location services are not enabled'), 'unavailable'],
    ['something else', 'unavailable'],
  ])('reads %o as %s', (error, reason) => {
    expect(failureOf(error)).toBe(reason);
  });
});
