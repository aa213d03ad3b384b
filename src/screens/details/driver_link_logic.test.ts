/*
 * Checks the pure rules behind the driver's link with tables of inputs and expected results,
 * without rendering. A phone becomes a WhatsApp number or null, and that result decides whether
 * the link opens a chat or the chooser; the other cases cover who may send and the seen line.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus } from '../../../core/models/models';
import { driverSeenText, driverWhatsAppLink, maySendDriverLink, whatsAppNumber } from './driver_link_logic';

const volunteer = { uid: 'v', isManager: false, isDispatcher: false, activeEventId: '' };
const dispatcher = { ...volunteer, isDispatcher: true };

describe('the driver’s link on the call’s page', () => {
  // After 972 or 0, a number starting with 5 or 7 needs eight more digits and one starting with 2,
  // 3, 4, 8 or 9 needs seven. So 03-6123456 passes as 36123456, while 0501234 has only five digits
  // after its 5 and gives null.
  it.each([
    ['050-765-4321', '972507654321'],
    ['+972 50 7654321', '972507654321'],
    ['972507654321', '972507654321'],
    ['03-6123456', '97236123456'],
    ['077-1234567', '972771234567'],
    ['1-800-123', null],
    ['', null],
    ['0501234', null],
  ])('reads %s as the WhatsApp number %s', (phone, expected) => {
    expect(whatsAppNumber(phone)).toBe(expected);
  });

  it('opens the driver’s own chat, or the chooser when the phone does not read as one', () => {
    const bases = { wazeBaseUrl: '', googleMapsBaseUrl: '', whatsAppShareBaseUrl: 'https://wa.me' };
    expect(driverWhatsAppLink(bases, '0507654321', 'שלום ?')).toBe(
      'https://wa.me/972507654321?text=%D7%A9%D7%9C%D7%95%D7%9D%20%3F',
    );
    // An empty phone gives no number, so the path stays empty before `?text=`.
    expect(driverWhatsAppLink(bases, '', 'x')).toBe('https://wa.me/?text=x');
  });

  // Having taken the call counts only while it is taken, and being a dispatcher only while it is
  // open or taken.
  it.each([
    [EventStatus.open, false, dispatcher, true],
    [EventStatus.taken, false, dispatcher, true],
    [EventStatus.taken, true, volunteer, true],
    [EventStatus.open, false, volunteer, false],
    [EventStatus.taken, false, volunteer, false],
    [EventStatus.done, true, dispatcher, false],
    [EventStatus.cancelled, false, dispatcher, false],
  ])('a %s call, taken here %s: %o may send it: %s', (status, tookIt, viewer, expected) => {
    expect(maySendDriverLink(status, tookIt, viewer)).toBe(expected);
  });

  it('tells whether the driver opened it', () => {
    expect(driverSeenText(null)).toBe('הנהג עוד לא פתח את הקישור');
    const first = new Date(2027, 0, 4, 9, 5);
    const last = new Date(2027, 0, 4, 10, 40);
    expect(driverSeenText({ first, last })).toBe('הנהג פתח את הקישור: לראשונה 4/1 09:05, לאחרונה 4/1 10:40');
  });
});
