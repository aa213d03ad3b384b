// The driver's link on the call's page: who may send it, the text that goes with it, where it goes,
// and the line that tells whether the driver opened it.
import { EventStatus } from '../../../core/models/models';
import type { DriverLinkSeen } from '../../services/data_service';
import { dayTimeText, type LinkBases, type Viewer } from './event_details_logic';

export const driverLinkTexts = {
  send: 'שלח קישור לנהג',
  notSeen: 'הנהג עוד לא פתח את הקישור',
  failed: 'לא הצלחנו להכין את הקישור לנהג — בדוק חיבור ונסה שוב',
  arrive: 'הגעתי לנהג',
  arrived: 'סימנת שהגעת: הנהג רואה זאת בדף שלו',
  arriveFailed: 'אין חיבור יציב — ההגעה לא נשמרה, נסה שוב',
} as const;

/** Staff while the call is live, and its taker while it is taken. */
export function maySendDriverLink(status: EventStatus, tookIt: boolean, viewer: Viewer): boolean {
  if (status === EventStatus.taken) return viewer.isDispatcher || tookIt;
  return status === EventStatus.open && viewer.isDispatcher;
}

export function driverShareText(url: string): string {
  return `שלום, קיבלנו את הקריאה שלך. כאן אפשר לראות מי המתנדב שבדרך אליך ומתי יגיע:\n${url}`;
}

/** An Israeli phone as WhatsApp's link wants it (972 and the number without its 0), or null. */
export function whatsAppNumber(phone: string): string | null {
  const digits = phone.replace(/[\s\-().]/g, '');
  const national = /^(?:\+?972|0)(5\d{8}|[23489]\d{7}|7\d{8})$/.exec(digits)?.[1];
  return national === undefined ? null : `972${national}`;
}

/** WhatsApp opened on the driver's own chat when the phone reads as one, else on the chooser. */
export function driverWhatsAppLink(bases: LinkBases, phone: string, text: string): string {
  const number = whatsAppNumber(phone);
  return `${bases.whatsAppShareBaseUrl}/${number ?? ''}?text=${encodeURIComponent(text)}`;
}

export function driverSeenText(seen: DriverLinkSeen | null): string {
  if (seen === null) return driverLinkTexts.notSeen;
  return `הנהג פתח את הקישור: לראשונה ${dayTimeText(seen.first)}, לאחרונה ${dayTimeText(seen.last)}`;
}
