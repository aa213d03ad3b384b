import {
  audioUsageNotification,
  importanceHigh,
  importanceMax,
  type NotificationChannel,
  type NotificationsPort,
} from '../platform/device/notifications';
import { platform } from '../platform/platform';
import { clampSound, regularChannelId, urgentChannelId } from '../../core/models/alerts';

const soundCount = 6;
const regularPrefix = 'quendril_regular_';
const urgentPrefix = 'quendril_urgent_';
const regularName = 'קריאות חדשות';
const urgentName = 'קריאות דחופות';
export const defaultNotificationIcon = '@mipmap/ic_launcher';

export { regularChannelId, urgentChannelId };

const channel = (urgent: boolean, n: number): NotificationChannel => ({
  id: (urgent ? urgentPrefix : regularPrefix) + n,
  name: (urgent ? urgentName : regularName) + (n === 1 ? '' : ` (${n})`),
  description: urgent ? 'קריאות דחופות של קוונדריל' : 'קריאות חדשות של קוונדריל',
  importance: urgent ? importanceMax : importanceHigh,
  sound: (urgent ? 'notif_urgent' : 'notif_regular') + n,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: audioUsageNotification,
});

/** The twelve channels in creation order: regular 1, urgent 1, regular 2, … */
export const notificationChannels: readonly NotificationChannel[] = Array.from({ length: soundCount }, (_, i) => [
  channel(false, i + 1),
  channel(true, i + 1),
]).flat();

/** The process-wide local notification service and its ready flag. */
class LocalNotifications {
  private _ready = false;

  constructor(private readonly _port: () => NotificationsPort) {}

  get ready(): boolean {
    return this._ready;
  }

  /**
   * Each step waits for the one before; a failure leaves the service not ready and reaches the caller.
   * No permission is asked here: start-up must not wait on a question (see `askNotificationPermission`).
   */
  async init(): Promise<void> {
    const port = this._port();
    await port.initialize(defaultNotificationIcon);
    for (const c of notificationChannels) await port.createChannel(c);
    this._ready = true;
  }

  askPermission(): Promise<void> {
    return this._port().requestPermission();
  }

  async show(title: string, body: string, regularSound: number, urgentSound: number, urgent: boolean): Promise<void> {
    if (!this._ready) return;
    const channelId = urgent ? urgentChannelId(urgentSound) : regularChannelId(regularSound);
    const number = clampSound(urgent ? urgentSound : regularSound);
    await this._port().show({
      id: Date.now() % 100000,
      title,
      body,
      channelId,
      channelName: urgent ? urgentName : regularName,
      channelDescription: 'קריאות של קוונדריל',
      importance: urgent ? importanceMax : importanceHigh,
      priority: 'high',
      sound: (urgent ? 'notif_urgent' : 'notif_regular') + number,
      vibrate: true,
      autoCancel: true,
      createChannelIfMissing: true,
    });
  }
}

let instance = new LocalNotifications(() => platform().notifications);

/** Start-up set-up: the service and the twelve channels, then ready. */
export function initNotifications(): Promise<void> {
  return instance.init();
}

/** Asks the person to allow notifications; asked from a button or the first moment that needs them. */
export function askNotificationPermission(): Promise<void> {
  return instance.askPermission();
}

/** Posts one alert on the channel of the viewer's sound; does nothing before the set-up is done. */
export function showLocalNotification(
  title: string,
  body: string,
  regularSound: number,
  urgentSound: number,
  urgent: boolean,
): Promise<void> {
  return instance.show(title, body, regularSound, urgentSound, urgent);
}

/** A fresh, not-ready service on the given port (tests and the e2e page). */
export function resetNotifications(port?: NotificationsPort): void {
  instance = new LocalNotifications(port === undefined ? () => platform().notifications : () => port);
}
