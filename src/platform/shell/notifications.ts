// The device's notifications in the Android shell: real notification channels, each with its own
// raw sound resource, and alerts posted on the channel the caller names.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../device/notifications';

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'requestPermissions' | 'createChannel' | 'schedule'>;

/** Android's lock-screen visibility "private": the notice shows, its text only once unlocked. */
const visibilityPrivate = 0;

export class ShellNotifications implements NotificationsPort {
  constructor(private readonly plugin: LocalNotificationsApi) {}

  /** The small icon is the shell's setting (capacitor.config.ts); nothing to do at run time. */
  async initialize(): Promise<void> {}

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The plugin's channels always use the notification audio usage and never a light colour.
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      sound: channel.playSound ? channel.sound : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      visibility: visibilityPrivate,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    // The channel exists from start-up: Android plays its sound, whatever the notice asks.
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          autoCancel: notification.autoCancel,
        },
      ],
    });
  }
}
