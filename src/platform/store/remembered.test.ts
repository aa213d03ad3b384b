/*
 * Checks that `RememberedStore` keeps certain last values in device storage, offers them when the
 * link is down, and drops them when the account or the held call changes. `firstRun` and `holding`
 * fill a storage through a live in-memory backend. Several tests then build a second store on that
 * same storage over `silent`, which supplies no data, so whatever the second store delivers must
 * come from the kept copy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, QuerySnapshot, QuerySpec } from '../../../core/store/core/types';
import { Timestamp } from '../../../core/store/core/values';
import { memoryBackend } from '../../../test/support/backends';
import { Link } from '../device/link';
import { RememberedStore, type StorageLike } from './remembered';
import type { DocumentStore } from '../../../core/store/document_store';

/**
 * A map behind the storage interface, with `items` exposed so that tests can inspect the keys left
 * behind.
 */
function memoryStorage(): StorageLike & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A getter, so the length follows the map as entries come and go; a plain property would stay
    // at 0.
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A browser network the test switches; the store's connection is left out. */
function network(online: boolean) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, () => void>();
  const browser = {
    navigator: { onLine: online },
    addEventListener: (type: 'online' | 'offline', listener: () => void) => void listeners.set(type, listener),
  };
  const link = new Link(browser, undefined);
  return {
    link,
    set(up: boolean) {
      // The flag changes before the event fires, so a listener that reads `onLine` sees the new
      // state.
      browser.navigator.onLine = up;
      listeners.get(up ? 'online' : 'offline')!();
    },
  };
}

/** A store whose live reads never answer: a link that is gone. */
const silent = new Proxy({} as DocumentStore, {
  // Live reads return a working unsubscribe and stay quiet; any other property is a function that
  // rejects. That includes `then`, so the proxy must not be awaited or returned from an async
  // function: it would be taken for a promise that never settles.
  get: (_t, prop) => (prop === 'onDoc' || prop === 'onQuery' ? () => () => {} : () => Promise.reject(new Error('x'))),
});

/**
 * Shared by the filling run and the offline run, so both ask for exactly the same query.
 */
const openCalls: QuerySpec = { collection: 'events', where: [{ field: 'status', op: '==', value: 'open' }] };

function remembered(inner: DocumentStore, storage: StorageLike, link: Link, account = { uid: 'me' }) {
  let tell: (uid: string) => void = () => {};
  const store = new RememberedStore(inner, {
    storage,
    link,
    watchAccount: (listener) => {
      tell = listener;
      // Reports the account synchronously on subscription, `me` unless a test passes another;
      // later changes go through `signedInAs`.
      listener(account.uid);
      return () => {};
    },
  });
  return { store, signedInAs: (uid: string) => tell(uid) };
}

describe('the last known values on the device', () => {
  async function firstRun() {
    const backend = memoryBackend();
    const admin = await backend.admin();
    await admin.setDoc('users/me', { name: 'דנה', role: 'volunteer' });
    await admin.setDoc('users/other', { name: 'רון' });
    await admin.setDoc('events/c1', { status: 'open', createdAt: Timestamp.fromMillis(1000) });
    const storage = memoryStorage();
    const online = network(true);
    const { store, signedInAs } = remembered(await backend.connect(null), storage, online.link);
    const user = vi.fn<(s: DocSnapshot) => void>();
    const calls = vi.fn<(s: QuerySnapshot) => void>();
    const other = vi.fn<(s: DocSnapshot) => void>();
    const stops = [
      store.onDoc('users/me', { next: user, error: () => {} }),
      store.onQuery(openCalls, { next: calls, error: () => {} }),
      store.onDoc('users/other', { next: other, error: () => {} }),
    ];
    // Each listener must have received a value before the run ends; otherwise the later check that
    // `users/other` was not kept could pass merely because it never arrived.
    await vi.waitFor(() => expect([user, calls, other].every((f) => f.mock.calls.length > 0)).toBe(true));
    // Flushed while the listeners are still open, since the tests go on to use this storage
    // straight away.
    store.flush();
    for (const stop of stops) stop();
    return { storage, signedInAs };
  }

  it('opens offline on the kept user and calls, and keeps nobody else', async () => {
    const { storage } = await firstRun();
    const offline = network(false);
    const { store } = remembered(silent, storage, offline.link);
    const user = vi.fn<(s: DocSnapshot) => void>();
    const calls = vi.fn<(s: QuerySnapshot) => void>();
    const other = vi.fn<(s: DocSnapshot) => void>();
    store.onDoc('users/me', { next: user, error: () => {} });
    store.onQuery(openCalls, { next: calls, error: () => {} });
    store.onDoc('users/other', { next: other, error: () => {} });
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
    expect(user.mock.calls[0]![0].data).toMatchObject({ name: 'דנה' });
    const [kept] = calls.mock.calls[0]![0].docs;
    // The storage holds only strings, so this also checks that a timestamp of 1000 ms survives
    // being written out and read back.
    expect([kept!.id, kept!.data.createdAt]).toEqual(['c1', Timestamp.fromMillis(1000)]);
    expect(other).not.toHaveBeenCalled();
  });

  it('gives the kept value when the link goes down before the live one came, and only then', async () => {
    const { storage } = await firstRun();
    const net = network(true);
    const { store } = remembered(silent, storage, net.link);
    const user = vi.fn<(s: DocSnapshot) => void>();
    store.onDoc('users/me', { next: user, error: () => {} });
    // Gives a kept value time to show up wrongly: online, a silent live read must not be answered
    // from storage.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(user).not.toHaveBeenCalled();
    net.set(false);
    await vi.waitFor(() => expect(user).toHaveBeenCalledTimes(1));
  });

  // The empty uid stands for nobody signed in. Each uid is used twice: for the change on the first
  // store and as the account of the store opened afterwards.
  it.each([
    ['signs out', ''],
    ['another account signs in', 'someone'],
  ])('forgets everything when the account %s', async (_name, uid) => {
    const { storage, signedInAs } = await firstRun();
    // Proves there was something to forget; without it the emptiness check below could pass on a
    // storage that was never filled.
    expect([...storage.items.keys()].some((k) => k.includes('users/me'))).toBe(true);
    signedInAs(uid);
    // Checked without waiting, so the removal has to be finished by the time the account listener
    // returns. Only a key ending in `owner` may remain.
    expect([...storage.items.keys()].filter((k) => !k.endsWith('owner'))).toEqual([]);
    const { store } = remembered(silent, storage, network(false).link, { uid });
    const user = vi.fn();
    store.onDoc('users/me', { next: user, error: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(user).not.toHaveBeenCalled();
  });
});

describe('the held call on the device', () => {
  const contact = 'events/c1/private/contact';

  // Sets up a held call as three documents that agree: the user's `activeEventId` is `c1`, the
  // event is `taken` by `me`, and the contact lies beneath that event. The listeners stay open
  // until `stop`, so later changes by the admin still reach the store.
  async function holding() {
    const backend = memoryBackend();
    const admin = await backend.admin();
    await admin.setDoc('users/me', { name: 'דנה', activeEventId: 'c1' });
    await admin.setDoc('events/c1', { status: 'taken', takenBy: 'me' });
    await admin.setDoc(contact, { driverName: 'אבי', driverPhone: '0521112233' });
    const storage = memoryStorage();
    const net = network(true);
    const { store, signedInAs } = remembered(await backend.connect(null), storage, net.link);
    const call = vi.fn<(s: DocSnapshot) => void>();
    const stops = [
      store.onDoc('users/me', { next: () => {}, error: () => {} }),
      store.onDoc('events/c1', { next: call, error: () => {} }),
    ];
    await vi.waitFor(() => expect(call).toHaveBeenCalled());
    // The contact is read once rather than listened to; the reload test expects this value to be
    // available offline.
    expect((await store.getDoc(contact)).data).toMatchObject({ driverName: 'אבי' });
    return { admin, storage, net, store, signedInAs, stop: () => stops.forEach((s) => s()) };
  }

  it('opens the call and its contact offline after a reload', async () => {
    const { storage, store, stop } = await holding();
    store.flush();
    stop();
    const { store: again } = remembered(silent, storage, network(false).link);
    const call = vi.fn<(s: DocSnapshot) => void>();
    again.onDoc('events/c1', { next: call, error: () => {} });
    await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
    expect(call.mock.calls[0]![0].data).toMatchObject({ status: 'taken', takenBy: 'me' });
    // The inner store rejects every `getDoc`, so this answer can only come from storage.
    expect((await again.getDoc(contact)).data).toMatchObject({ driverPhone: '0521112233' });
    // Only the held call's contact is kept.
    await expect(again.getDoc('events/c2/private/contact')).rejects.toThrow();
  });

  // Each case breaks one link of the held call and leaves the others as they were: the event's
  // status, its `takenBy`, or the user's `activeEventId`.
  it.each<[string, (admin: DocumentStore) => Promise<void>]>([
    ['the call is done', (admin) => admin.updateDoc('events/c1', { status: 'done' })],
    ['the call is cancelled', (admin) => admin.updateDoc('events/c1', { status: 'cancelled' })],
    ['another volunteer holds it', (admin) => admin.updateDoc('events/c1', { takenBy: 'other' })],
    ['the user holds it no longer', (admin) => admin.updateDoc('users/me', { activeEventId: '' })],
  ])('forgets the contact when %s', async (_what, change) => {
    const { admin, storage, stop } = await holding();
    expect(storage.getItem('quendril.kept.held')).not.toBeNull();
    await change(admin);
    // The change arrives through the live listeners, hence the wait, and hence `stop` only
    // afterwards.
    await vi.waitFor(() => expect(storage.getItem('quendril.kept.held')).toBeNull());
    stop();
  });

  it('forgets the contact at sign-out', async () => {
    const { storage, signedInAs, stop } = await holding();
    signedInAs('');
    // No wait here, unlike the cases above: sign-out must clear the held entry before `signedInAs`
    // returns.
    expect(storage.getItem('quendril.kept.held')).toBeNull();
    stop();
  });
});
