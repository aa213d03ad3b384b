/*
 * Follows a push from its raw body to the page a tap opens: reading the JSON, choosing title, body
 * and channel, and turning the notification's data into an address. The functions are called
 * directly with hand-made payloads, so no running worker is needed. Malformed input must give null
 * or the start page, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { notificationTarget, pushNotification, readPushPayload } from './sw_push';

describe('push payload to notification', () => {
  it.each([
    [
      'a notification message',
      { notification: { title: 'קריאה חדשה', body: 'פנצ׳ר · חיפה' }, data: { channelId: 'quendril_urgent_3' } },
      { title: 'קריאה חדשה', body: 'פנצ׳ר · חיפה', channelId: 'quendril_urgent_3' },
    ],
    [
      'a data-only message',
      { data: { title: 'קריאה חדשה', body: 'מצבר', android_channel_id: 'quendril_regular_5' }, from: '123' },
      { title: 'קריאה חדשה', body: 'מצבר', channelId: 'quendril_regular_5' },
    ],
    [
      'the channel named in the notification part; the notification part wins over data',
      { notification: { title: 'א', body: 'ב', android_channel_id: 'quendril_regular_2' }, data: { title: 'ג' } },
      { title: 'א', body: 'ב', channelId: 'quendril_regular_2' },
    ],
    [
      'a body without a title, and a channel id that is not one of ours',
      { notification: { body: 'גרירה' }, data: { channelId: 'quendril_urgent_9' } },
      { title: 'קוונדריל', body: 'גרירה', channelId: null },
    ],
  ])('shows %s', (_name, payload, expected) => {
    // In the last case the channel ends in 9, outside the accepted 1 to 6, so it becomes null, and
    // the application's name stands in for the title.
    const shown = pushNotification(payload, '/icons/icon-192.png');
    expect(shown?.title).toBe(expected.title);
    expect(shown?.options).toMatchObject({
      body: expected.body,
      dir: 'rtl',
      lang: 'he',
      silent: false,
      icon: '/icons/icon-192.png',
      vibrate: [200, 100, 200],
      data: { channelId: expected.channelId },
    });
  });

  // In the last payload the title is blank and the body is a number, so both count as missing.
  it.each([null, 'text', 42, [], {}, { notification: 'x', data: [] }, { notification: { title: ' ', body: 7 } }])(
    'shows nothing for %j',
    (payload) => {
      expect(pushNotification(payload)).toBeNull();
    },
  );

  it('reads an unreadable or missing push body as nothing', () => {
    const broken = {
      json: () => {
        throw new SyntaxError('Unexpected token');
      },
    };
    expect(readPushPayload(broken)).toBeNull();
    expect(readPushPayload(null)).toBeNull();
    expect(readPushPayload({ json: () => ({ data: { title: 'א' } }) })).toEqual({ data: { title: 'א' } });
  });

  it('tags the alert by its call and leads a tap to the call', () => {
    const shown = pushNotification({
      data: { title: 'א', body: 'ב', channelId: 'quendril_urgent_1', eventId: 'abc_1' },
    });
    // The tag depends on the call's id alone, so a second alert about the same call replaces the
    // first.
    expect(shown?.options).toMatchObject({ tag: 'call-abc_1', data: { eventId: 'abc_1' } });
    expect(notificationTarget(shown?.options.data)).toBe('/calls/abc_1');
    // Dots and slashes are not allowed in an id, so it cannot steer the address elsewhere.
    expect(notificationTarget({ eventId: '../admin' })).toBe('/');
    expect(notificationTarget(null)).toBe('/');
  });
});
