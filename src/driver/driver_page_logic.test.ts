/*
 * Checks the pure functions behind the driver's page: the view turned into texts, the token read
 * from the path and the dialling link. Null in an expected text means that its line is hidden.
 */
import { describe, expect, it } from 'vitest';
import { pageTexts, telHref, tokenOfPath } from './driver_page_logic';

describe('the driver’s page texts', () => {
  // A volunteer with an empty first name still gets a general line; only a missing volunteer gives
  // null. The distance has one decimal, so 4 prints as 4.0.
  it.each([
    [{ state: 'searching' }, { state: 'הקריאה התקבלה, מחפשים מתנדב', volunteer: null, phone: null, drive: null }],
    [
      { state: 'coming', volunteer: { firstName: 'דנה', phone: '050-1234567' }, drive: { minutes: 9, km: 4 } },
      {
        state: 'מתנדב בדרך אליך',
        volunteer: 'המתנדב: דנה',
        phone: '050-1234567',
        drive: 'זמן נסיעה משוער: כ-9 דק׳ (4.0 ק"מ)',
      },
    ],
    [
      { state: 'arrived', volunteer: { firstName: '' } },
      { state: 'המתנדב הגיע', volunteer: 'מתנדב שלנו בטיפול', phone: null, drive: null },
    ],
    [{ state: 'done' }, { state: 'הטיפול הסתיים', volunteer: null, phone: null, drive: null }],
    [{ state: 'cancelled' }, { state: 'הקריאה בוטלה', volunteer: null, phone: null, drive: null }],
  ] as const)('%o', (view, expected) => {
    expect(pageTexts(view)).toEqual(expected);
  });

  // One closing slash is allowed, but a further path segment makes the whole token empty.
  it.each([
    ['/d/abcDEF_-123', 'abcDEF_-123'],
    ['/d/abc/', 'abc'],
    ['/d/', ''],
    ['/d/a/b', ''],
    ['/calls/x', ''],
  ])('reads the token of %s', (path, token) => {
    expect(tokenOfPath(path)).toBe(token);
  });

  it('dials only what a dialler reads', () => {
    expect(telHref('*5678 (מוקד)')).toBe('tel:*5678');
    expect(telHref('+972-3-1234567')).toBe('tel:+97231234567');
  });
});
