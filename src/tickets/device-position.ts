// The device's position for the map and the nearby list: 6 s to answer, a cached fix up
// to a minute old accepted.
import type { LatLng } from './eta.ts';

/** A position, "failed" (refused, timed out, unavailable), or "none" without a position service. */
export type PositionAnswer = LatLng | 'failed' | 'none';

export function askPosition(timeout = 6000): Promise<PositionAnswer> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve('none');
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve('failed'),
        { timeout, maximumAge: 60000 },
      );
    } catch {
      resolve('failed');
    }
  });
}
