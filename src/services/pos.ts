import type { LocationPort, Position } from '../platform/device/location';
import { platform } from '../platform/platform';

/**
 * One fix of the phone's position. Checks no permission: each caller does that in its own words.
 * A failed fix falls back to the last known position; without one, the fix's failure passes on.
 */
export async function currentPosition(location: LocationPort = platform().location): Promise<Position> {
  try {
    return await location.getCurrentPosition();
  } catch (error) {
    // No last position either: the fix's own failure passes on below.
    const last = await location.getLastKnownPosition().catch(() => null);
    if (last !== null) return last;
    throw error;
  }
}
