// The driver's page in the driver's words, and the shape of what it is sent: kept apart from the
// rest of the model so that the page's own small chunk carries nothing more.
import type { LatLng } from './geo';

export type DriverState = 'searching' | 'coming' | 'arrived' | 'done' | 'cancelled';

/** The call's state in the driver's words. */
export const driverStateTexts: Readonly<Record<DriverState, string>> = Object.freeze({
  searching: 'הקריאה התקבלה, מחפשים מתנדב',
  coming: 'מתנדב בדרך אליך',
  arrived: 'המתנדב הגיע',
  done: 'הטיפול הסתיים',
  cancelled: 'הקריאה בוטלה',
});

export interface DriverView {
  readonly state: DriverState;
  /** Once taken and while the call is open. */
  readonly volunteer?: { readonly firstName: string; readonly phone?: string };
  /** Only while the taker shares a fresh position and the call is taken and open. */
  readonly positions?: { readonly volunteer: LatLng; readonly driver: LatLng };
  /** The router's driving estimate from the volunteer's position, when there is one. */
  readonly drive?: { readonly minutes: number; readonly km: number };
}
