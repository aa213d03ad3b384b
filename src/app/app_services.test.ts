/*
 * Checks that the application-wide services put work off until a call needs it and then share what
 * was made: one data service for all operations, one audio element for all chimes. Both outlive a
 * single test, so each data test that needs a factory installs its own through Services.configure,
 * and the hook below calls it with no argument after each test.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../test/support/backends';
import { TestAuth, TestMessaging } from '../../test/support/accounts';
import { Services } from '../services/services';
import { appServices, withData } from './app_services';

afterEach(() => Services.configure());

describe("the application's data service", () => {
  it('builds the data service at the first call and answers from it', async () => {
    const backend = memoryBackend();
    const account = await backend.account('Noa');
    const store = await backend.connect(account);
    await (await backend.admin()).setDoc(`users/${account.uid}`, { name: 'נועה' });
    let built = 0;
    Services.configure(() => {
      built++;
      return {
        store,
        auth: new TestAuth(account),
        messaging: new TestMessaging(),
        fetch,
        stopLiveLocation: async () => {},
      };
    });
    const { data } = appServices;
    // Taking `data` off the services builds nothing; the count moves from 0 to 1 only when
    // updateMe runs.
    expect(built).toBe(0);
    await data.updateMe({ phone: '0501234567' });
    expect(built).toBe(1);
    expect((await data.volunteerDoc(account.uid))?.phone).toBe('0501234567');
    expect(built).toBe(1);
    await backend.close();
  });

  it('fails each operation on its own when the data service cannot be built', async () => {
    Services.configure(() => {
      throw new Error('no platform yet');
    });
    const { data } = appServices;
    await expect(data.takeEvent('abc')).rejects.toThrow('no platform yet');
    // The stream call itself must not throw: the error has to reach the subscriber, which
    // firstValueFrom turns into a rejection.
    await expect(firstValueFrom(data.eventNotesStream('abc'))).rejects.toThrow('no platform yet');
    await expect(firstValueFrom(data.eventsStream())).rejects.toThrow('no platform yet');
  });

  it('gives the same function for an operation each time, so hooks may depend on it', () => {
    // A hook that lists the function as a dependency would run again on every render if each read
    // made a new one.
    expect(appServices.data.eventsStream).toBe(appServices.data.eventsStream);
    expect(appServices.data.takeEvent).not.toBe(appServices.data.returnEvent);
  });

  it('replaces some operations and reads the others through', async () => {
    Services.configure(() => {
      throw new Error('no platform yet');
    });
    // The replacement is an own property on an object whose prototype is the lazy data, so
    // takeEvent stops there while returnEvent falls through to the throwing factory.
    const replaced = withData(appServices, { takeEvent: async () => {} });
    await expect(replaced.data.takeEvent('abc')).resolves.toBeUndefined();
    await expect(replaced.data.returnEvent('abc')).rejects.toThrow('no platform yet');
    expect(replaced.device).toBe(appServices.device);
  });
});

describe('the urgent chime', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('plays every chime on one audio element, from its start to its end', async () => {
    const made: FakeAudio[] = [];
    class FakeAudio {
      error: MediaError | null = null;
      currentTime = 7;
      onended: (() => void) | null = null;
      onerror: (() => void) | null = null;
      plays = 0;
      constructor(readonly src: string) {
        made.push(this);
      }
      play(): Promise<void> {
        this.plays++;
        return Promise.resolve();
      }
      load(): void {}
    }
    vi.stubGlobal('Audio', FakeAudio);
    let firstDone = false;
    const first = appServices.device.playUrgentChime().then(() => (firstDone = true));
    await vi.waitFor(() => expect(made[0]?.onended).not.toBeNull());
    const audio = made[0]!;
    // play() has already resolved, but that only means playback began; the chime's promise must
    // wait for onended.
    expect(firstDone).toBe(false);
    audio.onended!();
    await first;
    // Leaves the element partway, at 2, so the second chime has to rewind it to 0 to be heard from
    // its start.
    audio.currentTime = 2;
    const second = appServices.device.playUrgentChime();
    await vi.waitFor(() => expect(audio.plays).toBe(2));
    expect(audio.currentTime).toBe(0);
    // The second chime put its own handler on the same element, so this call settles the second
    // promise.
    audio.onended!();
    await second;
    expect(made).toHaveLength(1);
    expect(audio.src).toBe('/sounds/notif_urgent1.ogg');
  });
});
