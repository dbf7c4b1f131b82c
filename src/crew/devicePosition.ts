// The phone's position for the crew page, from the browser: one fresh fix per ask, within a time limit.

export type Fix = { ok: true; latitude: number; longitude: number } | { ok: false; reason: 'denied' | 'unavailable' };

export interface DevicePosition {
  /** Never rejects. */
  fix(): Promise<Fix>;
}

const FIX_TIME_LIMIT_MS = 10_000;

export function browserPosition(geolocation: Geolocation | undefined = navigator.geolocation): DevicePosition {
  return {
    fix: () =>
      new Promise((resolve) => {
        if (!geolocation) {
          resolve({ ok: false, reason: 'unavailable' });
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ ok: true, latitude: coords.latitude, longitude: coords.longitude }),
          (error) => resolve({ ok: false, reason: error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
          { enableHighAccuracy: true, timeout: FIX_TIME_LIMIT_MS, maximumAge: 0 },
        );
      }),
  };
}
