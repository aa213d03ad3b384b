import { reportFailure } from '../failures';
import { activeRegistration } from './service_worker';
import { soundElement } from './sound_elements';
import type { LocalNotification, NotificationAccess, NotificationChannel, NotificationsPort } from './notifications';

export interface WebNotificationsOptions {
  /** Icon shown with each notification; the Android resource name means nothing on the web. */
  readonly iconUrl?: string;
  readonly soundBaseUrl?: string;
  /** Plays a sound file; defaults to an HTMLAudioElement. */
  readonly playSound?: (url: string) => Promise<void>;
  /** How long a post waits for a worker still installing before it tries a page notification. */
  readonly workerWaitMs?: number;
}

export const playWithAudioElement = async (url: string): Promise<void> => {
  await soundElement(url).play();
};

/**
 * Notifications through the service worker registration. A web notification cannot carry its own
 * sound, so while the page is open the adapter plays the channel's sound itself.
 */
export class WebNotifications implements NotificationsPort {
  private readonly _channels = new Map<string, NotificationChannel>();
  private _asked: Promise<void> | undefined;
  private readonly _iconUrl: string | undefined;
  private readonly _soundBaseUrl: string;
  private readonly _play: (url: string) => Promise<void>;
  private readonly _workerWaitMs: number;

  constructor(options: WebNotificationsOptions = {}) {
    this._iconUrl = options.iconUrl;
    this._soundBaseUrl = options.soundBaseUrl ?? '/sounds';
    this._play = options.playSound ?? playWithAudioElement;
    this._workerWaitMs = options.workerWaitMs ?? 10_000;
  }

  async initialize(): Promise<void> {
    // Nothing to set up: the icon of a web notification is passed with each post.
  }

  requestPermission(): Promise<void> {
    // Asked once per page: a second prompt is either refused by the browser or a nuisance.
    this._asked ??= (async () => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      await Notification.requestPermission();
    })().catch((error: unknown) => reportFailure('notifications.permission', error));

    return this._asked;
  }

  /** The browser answers at once, whenever asked. */
  access(): NotificationAccess {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, channel);
  }

  channel(id: string): NotificationChannel | undefined {
    return this._channels.get(id);
  }

  async show(n: LocalNotification): Promise<void> {
    // Without the permission the system shows nothing, sound included.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel = this._channels.get(n.channelId);
    // Silent, or the system's own sound would play over the channel's.
    const options: NotificationOptions = {
      body: n.body,
      tag: String(n.id),
      dir: 'rtl',
      lang: 'he',
      data: { channelId: n.channelId },
      silent: true,
      requireInteraction: false,
    };
    if (this._iconUrl !== undefined) options.icon = this._iconUrl;
    // The channel's sound plays whether or not the system takes the notification.
    const sound = channel?.playSound === false ? undefined : (channel?.sound ?? n.sound);
    // Autoplay rules may refuse a sound before the first tap; the notification still stands.
    const playing =
      sound === undefined ? undefined : this._play(`${this._soundBaseUrl}/${sound}.ogg`).catch(() => undefined);
    if (n.vibrate && typeof navigator.vibrate === 'function') navigator.vibrate([200, 100, 200]);
    try {
      await this._post(n.title, options);
    } finally {
      await playing;
    }
  }

  private async _post(title: string, options: NotificationOptions): Promise<void> {
    // A registration posts only once its worker is active: on the first visit it is still precaching.
    const registration = await activeRegistration(this._workerWaitMs);
    if (registration !== undefined) {
      await registration.showNotification(title, options);
      return;
    }
    // Page notifications stand in where the browser has them; Android Chrome throws "Illegal constructor".
    new Notification(title, options);
  }
}
