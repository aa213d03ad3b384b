// The driver's page's texts from the view the server sends.
import { driverStateTexts, type DriverView } from '../../core/models/driver_words';

export const endedLinkText = 'הקישור הזה אינו פעיל: הטיפול בקריאה הסתיים, או שהקישור שגוי.';
export const offlineText = 'אין חיבור כרגע — ננסה שוב בעוד רגע';

export interface DriverPageTexts {
  readonly state: string;
  /** null: the volunteer's line is hidden. */
  readonly volunteer: string | null;
  readonly phone: string | null;
  readonly drive: string | null;
}

export function pageTexts(view: DriverView): DriverPageTexts {
  const name = view.volunteer?.firstName ?? '';
  return {
    state: driverStateTexts[view.state],
    volunteer: view.volunteer === undefined ? null : name === '' ? 'מתנדב שלנו בטיפול' : `המתנדב: ${name}`,
    phone: view.volunteer?.phone ?? null,
    drive:
      view.drive === undefined
        ? null
        : `זמן נסיעה משוער: כ-${view.drive.minutes} דק׳ (${view.drive.km.toFixed(1)} ק"מ)`,
  };
}

/** The token of the page's own address, /d/{token}; empty when there is none. */
export function tokenOfPath(path: string): string {
  return /^\/d\/([A-Za-z0-9_-]{1,64})\/?$/.exec(path)?.[1] ?? '';
}

/** The hotline as a dialling link: digits, *, # and a leading +. */
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d*#+]/g, '')}`;
}
