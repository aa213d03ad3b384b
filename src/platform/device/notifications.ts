/** Android importance levels the channels use. */
export const importanceHigh = 4;
export const importanceMax = 5;
/** Android audio usage "notification". */
export const audioUsageNotification = 5;

/** One notification channel as the Android shell creates it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: typeof importanceHigh | typeof importanceMax;
  /** Raw sound resource name (Android) and file name under /sounds/ without ".ogg" (web). */
  readonly sound: string;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: number;
}

/** One local notification to post. */
export interface LocalNotification {
  /** 0 to 99999; a later post with the same id replaces the earlier. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: typeof importanceHigh | typeof importanceMax;
  readonly priority: 'high';
  readonly sound: string;
  readonly vibrate: boolean;
  readonly autoCancel: boolean;
  /** Create the channel with the fields above only when it does not exist yet. */
  readonly createChannelIfMissing: boolean;
}

/**
 * Whether the device shows this application's notifications: not asked yet (`default`), allowed,
 * refused in the browser's site settings (`denied`) or in the phone's settings for the app
 * (`blocked`, the Android shell), or never (`unsupported`).
 */
export type NotificationAccess = 'default' | 'granted' | 'denied' | 'blocked' | 'unsupported';

/** The local notification service of the device. */
export interface NotificationsPort {
  initialize(defaultIcon: string): Promise<void>;
  /** Asks to post notifications; the answer is not used. */
  requestPermission(): Promise<void>;
  /** The access as last known: read at `initialize` and after each request. */
  access(): NotificationAccess;
  /** Creating a channel that exists already is harmless. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
