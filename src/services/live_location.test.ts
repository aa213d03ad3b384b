/*
 * Drives LiveLocation with a clock moved by hand, a fake location source and a fake sign-in, over
 * a memory store. The tests cover how often positions are written, what a stop clears and how
 * permission decides a start. A typical test starts it, emits a position, calls flush so that
 * pending promise work finishes, then looks at the stored documents or at writes, where a spy on
 * setDoc notes the clock time of each live position write. beforeEach rebuilds these shared
 * objects, so no timer or stream carries over between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthAccount } from '../../core/auth/account';
import type { AuthPort } from '../platform/auth/types';
import type { Clock } from '../platform/device/clock';
import type { LocationPermission, LocationPort, Position, PositionStreamSettings } from '../platform/device/location';
import { MemoryStore } from '../platform/store/memory';
import { LiveLocation, liveModeSettings } from './live_location';

/** A clock whose intervals fire only when the test moves time on. */
class FakeClock implements Clock {
  time = 1_700_000_000_000;
  /**
   * Keyed by handle; `at` is the time a timer is next due and `every` its period in milliseconds.
   */
  private readonly _timers = new Map<number, { at: number; every: number; run: () => void }>();
  private _next = 1;
  now = (): number => this.time;
  setInterval(run: () => void, every: number): unknown {
    // The first run comes one full period from now, as with the real setInterval.
    this._timers.set(this._next, { at: this.time + every, every, run });
    return this._next++;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  get timerCount(): number {
    return this._timers.size;
  }
  /**
   * Steps through due timers in time order, setting the clock to each due time before its callback
   * runs. A 30 s timer under advance(120_000) thus fires at 30, 60, 90 and 120 s and sees those
   * times. Periods must be above zero, or the loop would not end.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Picked anew each round because a callback may add or clear timers. A timer due exactly at
      // the end still fires.
      const due = [...this._timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.time = due.at;
      // Moved on before the callback runs; otherwise the same timer would stay due and be picked
      // for ever.
      due.at += due.every;
      due.run();
      // Lets promise work begun by this tick finish before the clock moves on to the next.
      await flush();
    }
    this.time = end;
    await flush();
  }
}

/**
 * Gives pending promise callbacks ten turns. A longer chain of awaits, or work waiting on a real
 * timer, would not be finished when this returns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

class FakeLocation implements LocationPort {
  permission: LocationPermission = 'granted';
  /**
   * What a permission request changes `permission` to and returns.
   */
  afterRequest: LocationPermission = 'granted';
  requests = 0;
  /** While set, a permission request waits for it, as a prompt nobody answers. */
  answer: Promise<void> | null = null;
  /**
   * Cancelled streams stay in the list, marked inactive, so tests can read the settings of the
   * latest one and count those still running.
   */
  readonly streams: { settings: PositionStreamSettings; emit: (p: Position) => void; active: boolean }[] = [];
  get active(): number {
    return this.streams.filter((s) => s.active).length;
  }
  emit(p: Position): void {
    for (const s of this.streams) if (s.active) s.emit(p);
  }
  getCurrentPosition = (): Promise<Position> => Promise.reject(new Error('unused'));
  getLastKnownPosition = (): Promise<Position | null> => Promise.resolve(null);
  checkPermission = async (): Promise<LocationPermission> => this.permission;
  requestPermission = async (): Promise<LocationPermission> => {
    // Counted before the wait, so a test can see that the request was made while its answer is
    // still open.
    this.requests++;
    if (this.answer !== null) await this.answer;
    return (this.permission = this.afterRequest);
  };
  watchPosition(settings: PositionStreamSettings, onPosition: (p: Position) => void) {
    const stream = { settings, emit: onPosition, active: true };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.active = false;
      },
    };
  }
}

const volunteer: AuthAccount = { uid: 'u1', email: 'v@example.org', displayName: 'דנה', photoUrl: '' };

/**
 * The account is read afresh on each call, so a test signs the user out midway by setting
 * auth.account to null.
 */
function fakeAuth(initial: AuthAccount | null): AuthPort & { account: AuthAccount | null } {
  return {
    account: initial,
    currentAccount() {
      return this.account;
    },
    onAccountChanged: () => () => {},
    signInWithGoogle: async () => {},
    returnedSignIn: async () => {},
    signOut: async () => {},
    getIdToken: async () => null,
  };
}

let clock: FakeClock;
let location: FakeLocation;
let store: MemoryStore;
let auth: ReturnType<typeof fakeAuth>;
let live: LiveLocation;
let writes: number[];

beforeEach(async () => {
  clock = new FakeClock();
  location = new FakeLocation();
  store = new MemoryStore();
  auth = fakeAuth(volunteer);
  live = new LiveLocation({ location, store, auth, clock });
  // Gives the profile live fields that a clearing stop should set to null, next to a name it must
  // keep.
  await store.setDoc('users/u1', { name: 'דנה', liveLat: 32, liveLng: 34.8, liveAt: 5 });
  writes = [];
  // The real method is bound before the spy replaces it; calling store.setDoc inside the mock
  // would call the mock again without end.
  const setDoc = store.setDoc.bind(store);
  vi.spyOn(store, 'setDoc').mockImplementation(async (path, data) => {
    // Profile writes are left out, so writes.length counts live position writes alone.
    if (path.startsWith('liveLocations/')) writes.push(clock.time);
    return setDoc(path, data);
  });
});

const here: Position = { lat: 32.0853, lng: 34.7818 };

describe('LiveLocation', () => {
  it('keeps one stream and one timer however it is started', async () => {
    await live.start('precise');
    await live.start('saving');
    // Two starts that overlap, after two in sequence: neither may leave a second stream or timer
    // behind.
    await Promise.all([live.start('precise'), live.start('precise')]);
    expect(location.active).toBe(1);
    expect(clock.timerCount).toBe(1);
    expect(location.streams.at(-1)!.settings).toMatchObject({ accuracy: 'medium', distanceFilterM: 50 });
  });

  it('writes the first position at once, then at most once per 25 s in precise mode', async () => {
    expect(await live.start('precise')).toBe(true);
    const start = clock.time;
    location.emit(here);
    await flush();
    expect(writes).toEqual([start]);
    const doc = await store.getDoc('liveLocations/u1');
    expect(doc.data).toEqual({ lat: 32.0853, lng: 34.7818, at: start });

    await clock.advance(20_000);
    location.emit({ lat: 32.09, lng: 34.79 }); // 20 s after the write: too early
    await flush();
    expect(writes).toHaveLength(1);

    await clock.advance(6_000);
    location.emit({ lat: 32.1, lng: 34.8 }); // 26 s after: due
    await flush();
    expect(writes).toEqual([start, start + 26_000]);

    // standing still: the timer refreshes every 30 s, never two writes within 25 s
    await clock.advance(120_000);
    // Each entry is a write's time minus that of the write before it. With a tick every 30 s,
    // writes fall at 0, 26, 60, 90 and 120 s: the tick at 30 s comes just 4 s after a write and is
    // skipped. That gives the five expected below.
    const gaps = writes.slice(1).map((t, i) => t - writes[i]!);
    expect(gaps.every((gap) => gap >= 25_000)).toBe(true);
    expect(writes.length).toBeGreaterThanOrEqual(5);
    expect((await store.getDoc('liveLocations/u1')).data).toMatchObject({ lat: 32.1, at: writes.at(-1) });
  });

  it('keeps the last write across a restart and treats unknown modes as saving', async () => {
    await live.start('precise');
    location.emit(here);
    await flush();
    await clock.advance(10_000);
    await live.start('something');
    expect(location.streams.at(-1)!.settings).toMatchObject({ accuracy: 'low', distanceFilterM: 200 });
    // toBe asks for the very same settings object, not merely an equal one.
    expect(liveModeSettings('something')).toBe(liveModeSettings('saving'));
    location.emit(here);
    await flush();
    expect(writes).toHaveLength(1); // 10 s after the last write, and the window is now 55 s
    // 10 + 45 makes 55 s since the first write, exactly the window, and that already counts as
    // due.
    await clock.advance(45_000);
    location.emit(here);
    await flush();
    expect(writes).toHaveLength(2);
  });

  it('writes nothing while signed out or before any position', async () => {
    await live.start('precise');
    await clock.advance(90_000); // timer ticks with no position
    // Swaps the missing half: first signed in without a position, now a position without an
    // account. Neither may produce a write.
    auth.account = null;
    location.emit(here);
    await clock.advance(90_000);
    expect(writes).toEqual([]);
  });

  it('clears the live position on stop while signed in', async () => {
    await live.start('precise');
    location.emit(here);
    await flush();
    await live.stop(true);
    expect(location.active).toBe(0);
    expect(clock.timerCount).toBe(0);
    expect((await store.getDoc('liveLocations/u1')).exists).toBe(false);
    expect((await store.getDoc('users/u1')).data).toEqual({ name: 'דנה', liveLat: null, liveLng: null, liveAt: null });
    // Moving time on after the stop shows that no leftover tick writes the position back.
    await clock.advance(120_000);
    expect(writes).toHaveLength(1);
  });

  it.each([
    ['without the earlier fields', { name: 'דנה' }],
    ['with them cleared already', { name: 'דנה', liveLat: null, liveLng: null, liveAt: null }],
  ])('leaves a user document %s as it is on a clearing stop', async (_what, stored) => {
    await store.setDoc('users/u1', stored);
    // Proves that the profile is not written at all when there is nothing to clear; comparing the
    // data alone would miss an update that changes nothing.
    const update = vi.spyOn(store, 'updateDoc');
    await live.start('precise');
    location.emit(here);
    await flush();
    await live.stop(true);
    expect((await store.getDoc('liveLocations/u1')).exists).toBe(false);
    expect((await store.getDoc('users/u1')).data).toEqual(stored);
    expect(update).not.toHaveBeenCalled();
  });

  it('only stops the stream and timer on a clearing stop while signed out', async () => {
    await live.start('precise');
    location.emit(here);
    await flush();
    // Signed out before the stop, so there is no account whose documents could be cleared: both
    // stay, while the stream and timer still end.
    auth.account = null;
    await live.stop(true);
    expect(location.active).toBe(0);
    expect(clock.timerCount).toBe(0);
    expect((await store.getDoc('liveLocations/u1')).exists).toBe(true);
    expect((await store.getDoc('users/u1')).data).toMatchObject({ liveLat: 32 });
  });

  it('does not clear on a plain stop', async () => {
    await live.start('precise');
    location.emit(here);
    await flush();
    await live.stop();
    expect((await store.getDoc('liveLocations/u1')).exists).toBe(true);
  });

  // A plain refusal is asked about once and not again. 'deniedForever' must not be asked about at
  // all: its row would be granted on request, so asking would show up as a start.
  it.each([
    ['denied, then denied again', 'denied', 'denied', 1],
    ['denied for ever', 'deniedForever', 'granted', 0],
  ] as const)('returns false without starting when permission is %s', async (_what, first, after, requests) => {
    location.permission = first;
    location.afterRequest = after;
    expect(await live.start('precise')).toBe(false);
    expect(location.requests).toBe(requests);
    expect(location.active).toBe(0);
    expect(clock.timerCount).toBe(0);
  });

  it('starts once the permission asked for is granted', async () => {
    location.permission = 'denied';
    expect(await live.start('precise')).toBe(true);
    expect(location.requests).toBe(1);
    expect(location.active).toBe(1);
  });

  it('stops at once while a start waits for the permission answer, and that start then starts nothing', async () => {
    location.permission = 'denied';
    let answer!: () => void;
    location.answer = new Promise((resolve) => (answer = resolve));
    const starting = live.start('precise');
    // Lets the start get as far as the permission request before the stop comes.
    await flush();
    expect(location.requests).toBe(1);
    // Must finish although the start is still waiting, and must clear the profile's live fields
    // without it.
    await live.stop(true);
    expect((await store.getDoc('users/u1')).data).toMatchObject({ liveLat: null, liveAt: null });
    // The permission is granted, but too late: the stop in between has cancelled this start, so it
    // reports false and opens neither stream nor timer.
    answer();
    expect(await starting).toBe(false);
    expect(location.active).toBe(0);
    expect(clock.timerCount).toBe(0);

    location.answer = null;
    // The earlier stop cancels just the start it overtook; a new one works as usual.
    expect(await live.start('saving')).toBe(true);
    expect(location.active).toBe(1);
    expect(clock.timerCount).toBe(1);
  });

  it('swallows failed writes and tries again when due', async () => {
    // Replaces the spy for one call, so the first position write fails and is not noted in writes.
    vi.mocked(store.setDoc).mockRejectedValueOnce(new Error('unavailable'));
    await live.start('precise');
    location.emit(here);
    await flush();
    // No new position is emitted: the tick at 30 s has to retry with the one already known, which
    // the stored time then confirms.
    await clock.advance(30_000);
    expect((await store.getDoc('liveLocations/u1')).data).toMatchObject({ at: clock.time });
  });
});
