// The device's notifications in the Android shell: real notification channels, each with its own
// raw sound resource, and alerts posted on the channel the caller names.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  NotificationAccess,
  NotificationChannel,
  NotificationsPort,
} from '../device/notifications';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule'
>;

type DisplayState = Awaited<ReturnType<LocalNotificationsApi['checkPermissions']>>['display'];

/** Android says "denied" once it no longer shows the question: only the app's settings can allow it then. */
function toAccess(state: DisplayState): NotificationAccess {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'blocked' : 'default';
}

/** Android's lock-screen visibility "private": the notice shows, its text only once unlocked. */
const visibilityPrivate = 0;

export class ShellNotifications implements NotificationsPort {
  /** Until the plugin answers, as Android 13 starts: not asked. */
  private known: NotificationAccess = 'default';

  constructor(private readonly plugin: LocalNotificationsApi) {}

  /** The small icon is the shell's setting (capacitor.config.ts); the access is read once here. */
  async initialize(): Promise<void> {
    this.known = toAccess((await this.plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<void> {
    this.known = toAccess((await this.plugin.requestPermissions()).display);
  }

  access(): NotificationAccess {
    return this.known;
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
