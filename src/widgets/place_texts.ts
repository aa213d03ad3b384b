// The texts of a place chosen without a found address, and of an address search that went wrong:
// shared by the new-call form and the registration form.
import type { LatLng } from '../../core/models/geo';
import { numberText } from '../../core/models/formats';
import { serviceCodeOf } from '../services/errors';

/** How a point was given when no address text came with it. */
export type PointSource = 'link' | 'map' | 'gps';

const sourceLabels: Readonly<Record<PointSource, string>> = {
  link: 'מיקום מקישור',
  map: 'מיקום מהמפה',
  gps: 'מיקום מהטלפון',
};

/** Latitude and longitude with four decimals each. */
export function coordinatesText(p: LatLng): string {
  return `${numberText(p.lat, 4)}, ${numberText(p.lng, 4)}`;
}

/** A place's text when reverse geocoding gave none: how it was given, and where. */
export function pointPlaceText(source: PointSource, p: LatLng): string {
  return `${sourceLabels[source]} (${coordinatesText(p)})`;
}

/** What an address search gave: places, none found, or no service answered. */
export type SearchOutcome = 'found' | 'nothing' | 'unreachable';

export function searchOutcomeOf(result: readonly unknown[] | null, error?: unknown): SearchOutcome {
  if (result === null) return serviceCodeOf(error) === 'geo-unreachable' ? 'unreachable' : 'nothing';
  return result.length > 0 ? 'found' : 'nothing';
}

/** Said under the field at once; `otherWays` names what the form offers instead. */
export function searchProblemText(outcome: Exclude<SearchOutcome, 'found'>, otherWays: string): string {
  return outcome === 'unreachable'
    ? `שירות חיפוש הכתובות לא זמין כרגע. ${otherWays}`
    : `לא נמצאה כתובת כזו. ${otherWays}`;
}

// Google's short links hold no coordinates; the place is only behind a redirect on Google's servers.
const shortLinkHosts = ['maps.app.goo.gl', 'goo.gl/maps'];

/** Why a pasted map link gave no point. */
export function mapLinkProblemText(link: string): string {
  if (shortLinkHosts.some((host) => link.includes(host)))
    return 'קישור מקוצר של Google Maps אינו מכיל את הנקודה עצמה, ואי אפשר לפתוח אותו מכאן. פתחו אותו בדפדפן, העתיקו את הקישור המלא (עם המספרים) והדביקו אותו כאן, או בחרו במפה.';
  return 'בקישור הזה אין נקודה (קו רוחב וקו אורך) שאפשר לקרוא. הדביקו קישור אחר, או בחרו במפה.';
}
