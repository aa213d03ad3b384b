import type { Position } from '../platform/device/location';
import type { LocationAccess } from '../app/app_services';

/** One position, asking for the permission once when it was refused; null without one. */
export async function askPosition(location: LocationAccess): Promise<Position | null> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    return await location.currentPosition();
  } catch {
    // No position (refused, or no fix): the caller goes on without one.
    return null;
  }
}
