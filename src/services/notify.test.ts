/*
 * Checks the set-up and posting of local notifications against a fake port that records what
 * reaches it. Before each test a new, not-ready service is put on a new fake, so neither the ready
 * flag nor recorded calls carry over. Alerts reach the port only once initNotifications has
 * resolved, so the tests that expect a posted alert await it first, while two others leave it
 * failed or pending and expect nothing posted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../platform/device/notifications';
import {
  resetNotifications,
  initNotifications,
  askNotificationPermission,
  notificationChannels,
  regularChannelId,
  showLocalNotification,
  urgentChannelId,
} from './notify';

/**
 * Set-up steps, channels and the permission request go into one shared list, so a test can check
 * their order across methods; posted alerts are kept apart.
 */
class FakeNotifications implements NotificationsPort {
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly posted: LocalNotification[] = [];
  failOnChannel: string | null = null;
  async initialize(icon: string): Promise<void> {
    this.calls.push(`init ${icon}`);
  }
  async requestPermission(): Promise<void> {
    this.calls.push('permission');
  }
  access() {
    return 'default' as const;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    // Throws before recording, so a refused channel shows up in neither list.
    if (channel.id === this.failOnChannel) throw new Error('channel refused');
    this.calls.push(channel.id);
    this.channels.push(channel);
  }
  async show(n: LocalNotification): Promise<void> {
    this.posted.push(n);
  }
}

let port: FakeNotifications;
beforeEach(() => {
  port = new FakeNotifications();
  resetNotifications(port);
});

describe('channel ids', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [4, 4],
    [6, 6],
    [9, 6],
  ])('sound %i selects channel %i', (sound, channel) => {
    // Sounds outside 1 to 6 go to the nearer end, -3 to 1 and 9 to 6, so the id still names a
    // created channel.
    expect(regularChannelId(sound)).toBe(`quendril_regular_${channel}`);
    expect(urgentChannelId(sound)).toBe(`quendril_urgent_${channel}`);
  });
});

describe('initNotifications', () => {
  it('initialises, then creates the twelve channels in order, asking no permission', async () => {
    await initNotifications();
    const order = [1, 2, 3, 4, 5, 6].flatMap((n) => [`quendril_regular_${n}`, `quendril_urgent_${n}`]);
    expect(port.calls).toEqual(['init @mipmap/ic_launcher', ...order]);
    await askNotificationPermission();
    // The exact list above already rules out a permission call during set-up; it appears only
    // after this explicit request.
    expect(port.calls.at(-1)).toBe('permission');
    expect(notificationChannels.map((c) => c.id)).toEqual(order);
  });

  it('names and sounds the channels as the table says', () => {
    const byId = new Map(notificationChannels.map((c) => [c.id, c]));
    expect(byId.get('quendril_regular_1')).toEqual({
      id: 'quendril_regular_1',
      name: 'קריאות חדשות',
      description: 'קריאות חדשות של קוונדריל',
      importance: 4,
      sound: 'notif_regular1',
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
      audioUsage: 5,
    });
    expect(byId.get('quendril_urgent_1')).toMatchObject({
      name: 'קריאות דחופות',
      description: 'קריאות דחופות של קוונדריל',
      importance: 5,
      sound: 'notif_urgent1',
    });
    expect(byId.get('quendril_regular_4')!.name).toBe('קריאות חדשות (4)');
    expect(byId.get('quendril_urgent_6')).toMatchObject({ name: 'קריאות דחופות (6)', sound: 'notif_urgent6' });
  });

  it('stays not ready when a channel cannot be created, and the failure reaches start-up', async () => {
    // This channel is sixth in creation order, so five exist when the loop throws, and the line
    // that sets the ready flag is not reached.
    port.failOnChannel = 'quendril_urgent_3';
    await expect(initNotifications()).rejects.toThrow('channel refused');
    await showLocalNotification('קריאה', 'גוף', 1, 1, false);
    expect(port.posted).toEqual([]);
  });
});

describe('showLocalNotification', () => {
  it('drops an alert asked for before the set-up has finished', async () => {
    const pending = initNotifications();
    // The set-up has only got to its first await here, so the ready flag is still false. The alert
    // is dropped for good, not queued until the set-up ends.
    await showLocalNotification('מוקדם', '', 1, 1, true);
    await pending;
    expect(port.posted).toEqual([]);
  });

  it('posts urgent alerts on the urgent sound and regular ones on the regular sound', async () => {
    await initNotifications();
    await showLocalNotification('קריאה דחופה', 'ילד ברכב', 5, 3, true);
    await showLocalNotification('קריאה חדשה', 'פנצ׳ר', 5, 3, false);
    // Regular sound 0 is raised to 1; the urgent sound 9 plays no part because the alert is not
    // urgent.
    await showLocalNotification('קריאה חדשה', 'מצבר', 0, 9, false);
    const [urgent, regular, clamped] = port.posted;
    expect(urgent).toMatchObject({
      title: 'קריאה דחופה',
      body: 'ילד ברכב',
      channelId: 'quendril_urgent_3',
      channelName: 'קריאות דחופות',
      channelDescription: 'קריאות של קוונדריל',
      importance: 5,
      priority: 'high',
      sound: 'notif_urgent3',
      vibrate: true,
      autoCancel: true,
      createChannelIfMissing: true,
    });
    expect(regular).toMatchObject({ channelId: 'quendril_regular_5', channelName: 'קריאות חדשות', importance: 4 });
    expect(clamped).toMatchObject({ channelId: 'quendril_regular_1', sound: 'notif_regular1' });
  });

  it('takes the id from the clock modulo 100000', async () => {
    await initNotifications();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The first two times lie 100 seconds apart and share the remainder 23456, so an id can
      // repeat; one millisecond more gives 23457.
      for (const ms of [1_700_000_123_456, 1_700_000_223_456, 1_700_000_223_457]) {
        vi.setSystemTime(ms);
        await showLocalNotification('t', 'b', 1, 1, false);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(port.posted.map((n) => n.id)).toEqual([23456, 23456, 23457]);
  });
});
