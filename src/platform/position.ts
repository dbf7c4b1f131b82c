// The device's position: Capacitor's Geolocation on a device, the browser's geolocation elsewhere.
// One request, high accuracy, answered within a fixed time limit whatever the platform does.

import { Capacitor } from '@capacitor/core';

export const POSITION_TIME_LIMIT_MS = 10000;

export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

export type PositionResult = { ok: true; latitude: number; longitude: number } | { ok: false; reason: PositionFailure };

export interface PositionService {
  /** The current position; never rejects. */
  current(): Promise<PositionResult>;
}

const options = { enableHighAccuracy: true, timeout: POSITION_TIME_LIMIT_MS, maximumAge: 0 };

/** A platform error in one of the three kinds: the browser's codes, or the words of the device plugin. */
export function failureOf(error: unknown): PositionFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  if (code === 2) return 'unavailable';
  const message = (error as { message?: unknown } | null)?.message;
  const text = `${String(code ?? '')} ${typeof message === 'string' ? message : String(error)}`;
  if (/denied|permission/i.test(text)) return 'denied';
  if (/time ?out|in time/i.test(text)) return 'timeout';
  return 'unavailable';
}

function fromBrowser(geolocation: Geolocation | undefined): Promise<PositionResult> {
  return new Promise((resolve) => {
    if (!geolocation) {
      resolve({ ok: false, reason: 'unavailable' });
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ ok: true, latitude: coords.latitude, longitude: coords.longitude }),
      (error) => resolve({ ok: false, reason: failureOf(error) }),
      options,
    );
  });
}

async function fromDevice(): Promise<PositionResult> {
  try {
    // Only the device build needs the plugin; the browser build never loads it.
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition(options);
    return { ok: true, latitude: coords.latitude, longitude: coords.longitude };
  } catch (error) {
    return { ok: false, reason: failureOf(error) };
  }
}

export interface PositionDeps {
  isDevice?: () => boolean;
  geolocation?: () => Geolocation | undefined;
  /** The guard that ends a request the platform leaves unanswered (a permission prompt left open). */
  after?: (ms: number, action: () => void) => void;
}

export function createPositionService(deps: PositionDeps = {}): PositionService {
  const isDevice = deps.isDevice ?? (() => Capacitor.isNativePlatform());
  const geolocation =
    deps.geolocation ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.geolocation));
  const after = deps.after ?? ((ms, action) => setTimeout(action, ms));
  return {
    current() {
      const request = isDevice() ? fromDevice() : fromBrowser(geolocation());
      const limit = new Promise<PositionResult>((resolve) =>
        after(POSITION_TIME_LIMIT_MS, () => resolve({ ok: false, reason: 'timeout' })),
      );
      return Promise.race([request, limit]);
    },
  };
}
