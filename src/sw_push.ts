// Turns a push from the organisation's notifier into the notification the worker shows. FCM web
// pushes arrive as JSON with a "notification" part, a "data" part of texts, or both; the worker
// does not load the Firebase SDK, so it reads them itself.

export interface PushNotification {
  readonly title: string;
  readonly options: NotificationOptions;
}

const appName = 'קוונדריל';
const channelPattern = /^quendril_(regular|urgent)_[1-6]$/;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

/** The notification for a push payload, or null when it carries nothing to show. */
export function pushNotification(payload: unknown, iconUrl?: string): PushNotification | null {
  const message = record(payload);
  if (message === undefined) return null;
  const notification = record(message.notification) ?? {};
  const data = record(message.data) ?? {};
  const title = text(notification.title, data.title);
  const body = text(notification.body, data.body);
  if (title === undefined && body === undefined) return null;
  const eventId = text(data.eventId);
  const channelId = [data.channelId, data.android_channel_id, notification.android_channel_id].find(
    (value): value is string => typeof value === 'string' && channelPattern.test(value),
  );
  // A worker cannot play the channel's own sound, so the system's sound and the channels' vibration stand in.
  const options: NotificationOptions = {
    body: body ?? '',
    dir: 'rtl',
    lang: 'he',
    silent: false,
    // An urgent call's alert stays until it is seen, as its channel's maximum importance would.
    requireInteraction: channelId?.startsWith('quendril_urgent_') ?? false,
    data: { channelId: channelId ?? null, eventId: eventId ?? null },
  };
  // A second alert about the same call (a bump) takes the place of the first.
  if (eventId !== undefined) options.tag = `call-${eventId}`;
  (options as { vibrate?: number[] }).vibrate = [200, 100, 200];
  if (iconUrl !== undefined) options.icon = iconUrl;
  return { title: title ?? appName, options };
}

/** Reads a push's JSON; anything unreadable reads as nothing. */
export function readPushPayload(data: { json(): unknown } | null | undefined): unknown {
  try {
    return data?.json() ?? null;
  } catch {
    // A push from another sender, or a broken one: shown as the default notice.
    return null;
  }
}

/** Where a tap on the notification leads: the call's page, or the application's start without a call. */
export function notificationTarget(data: unknown): string {
  const eventId = record(data)?.eventId;
  return typeof eventId === 'string' && /^[A-Za-z0-9_-]+$/.test(eventId) ? `/calls/${eventId}` : '/';
}
