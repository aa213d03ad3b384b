/*
 * Runs the local sign-in adapter on in-memory storage, events and navigation, so sessions, other
 * tabs and expiry play out without a browser. Tests change the stored session directly or through
 * the adapter, then read `seen`, the accounts told to one listener. The adapter reads storage
 * afresh on each question but tells listeners only when the token differs from the last one it
 * noted. What `seen` holds therefore depends on the order of writes and events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthAccount } from '../../../core/auth/account';
import { localSessionKey } from '../../../core/auth/local_session';
import { LocalAuth } from './local';

/**
 * Builds the URL-safe base64 form without padding, so the adapter has to restore both before it
 * can read the expiry. The signature is plain text because the adapter does not check it.
 */
function jwt(payload: object): string {
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part(payload)}.sig`;
}

function fixture(now: () => number = () => 1_000_000_000_000, stored?: string) {
  const items = new Map<string, string>();
  // Stored before the adapter exists, because the constructor reads the session and starts its
  // expiry timer from it.
  if (stored !== undefined) items.set(localSessionKey, stored);
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  // Catches the listener the constructor registers; `otherTab` calls it as the browser would after
  // a change in another tab.
  let storageListener: ((event: { key: string | null }) => void) | undefined;
  const events = {
    addEventListener: (_type: 'storage', listener: (event: { key: string | null }) => void) =>
      (storageListener = listener),
    removeEventListener: () => undefined,
  };
  const visited: string[] = [];
  const ended: string[] = [];
  // An object rather than a plain flag, so a test can cut the server off after the adapter is
  // built.
  const reachable = { server: true };
  const auth = new LocalAuth({
    storage,
    events,
    navigate: (url) => visited.push(url),
    currentPath: () => '/events?tab=map',
    now,
    reachServer: async () => {
      if (!reachable.server) throw new TypeError('Failed to fetch');
    },
    endSession: async (_base, token) => {
      // Noted before the failure is thrown, so an attempt made offline is counted too.
      ended.push(token);
      if (!reachable.server) throw new TypeError('Failed to fetch');
    },
  });
  const seen: (AuthAccount | null)[] = [];
  // Subscribing calls the listener at once, so `seen` starts with the account at start or null.
  auth.onAccountChanged((account) => seen.push(account));
  return { auth, items, seen, visited, ended, reachable, otherTab: (key: string | null) => storageListener!({ key }) };
}

const account = { uid: 'u1', email: 'dana@example.com', displayName: 'דנה', photoUrl: '' };
/**
 * `exp` counts seconds and the clock milliseconds: 2,000,000,000 s is 2,000,000,000,000 ms, past
 * the default clock of 1,000,000,000,000.
 */
const validToken = jwt({ sub: 'u1', exp: 2_000_000_000 });

describe('local auth adapter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the stored session, gives its token, and signs out', async () => {
    const { auth, items, seen } = fixture();
    expect(seen).toEqual([null]);
    // Written straight to storage, so no listener is told, yet the reads below find it.
    items.set(localSessionKey, JSON.stringify({ token: validToken, account }));
    expect(auth.currentAccount()).toEqual(account);
    expect(await auth.getIdToken()).toBe(validToken);
    await auth.signOut();
    expect(items.has(localSessionKey)).toBe(false);
    expect(await auth.getIdToken()).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  it('follows sign-ins and sign-outs of other tabs', () => {
    const { items, seen, otherTab } = fixture();
    items.set(localSessionKey, JSON.stringify({ token: validToken, account }));
    otherTab(localSessionKey);
    expect(seen).toEqual([null, account]);
    otherTab('unrelated');
    expect(seen).toHaveLength(2);
    items.clear();
    // A null key is what the browser sends when a tab clears its whole storage, so it must be
    // looked at like the session's own key.
    otherTab(null);
    expect(seen).toEqual([null, account, null]);
  });

  it('treats an expired or malformed session as signed out', async () => {
    const { auth, items } = fixture();
    // One second before the fixture's clock.
    items.set(localSessionKey, JSON.stringify({ token: jwt({ sub: 'u1', exp: 999_999_999 }), account }));
    expect(auth.currentAccount()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    for (const broken of ['{', '{"token":"t"}', '{"token":"","account":{"uid":"u"}}']) {
      items.set(localSessionKey, broken);
      expect(auth.currentAccount()).toBeNull();
    }
  });

  it('announces the sign-out when the session runs out, for every new session and the one found at start', async () => {
    const start = 1_000_000_000_000;
    // The fake timers also drive `Date.now`, which the fixture's clock reads on each call, so
    // timers and expiry checks advance together.
    vi.useFakeTimers({ now: start });
    const inSeconds = (s: number) => jwt({ sub: 'u1', exp: start / 1000 + s });
    const day = 86_400;
    // A session found at start that lasts longer than one timer can wait.
    const { auth, seen } = fixture(() => Date.now(), JSON.stringify({ token: inSeconds(30 * day), account }));
    expect(seen).toEqual([account]);
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a timer can take. The first
    // timer fires after about 25 days, finds the same token, tells nobody and sets another for the
    // remaining 444,516,353 ms.
    vi.advanceTimersByTime(30 * day * 1000 - 1);
    expect(seen).toEqual([account]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([account, null]);
    expect(auth.currentAccount()).toBeNull();

    const elapsed = (Date.now() - start) / 1000;
    auth.saveSession({ token: inSeconds(elapsed + 60), account });
    // Replaces the timer of the 60-second session, so nothing is announced at 60 seconds. The
    // account is told twice because each save brings a new token, even for the same person.
    auth.saveSession({ token: inSeconds(elapsed + 120), account });
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([account, null, account, account]);
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([account, null, account, account, null]);

    auth.saveSession({ token: inSeconds(elapsed + 180), account });
    await auth.signOut();
    // Signing out also drops the pending expiry timer, so no later wake-up is left behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(seen.at(-1)).toBeNull();
  });

  it('signs out here at once and tells the server, even when it cannot be reached', async () => {
    const { auth, seen, ended, reachable } = fixture();
    const account = { uid: 'u1', email: 'a@example.com', displayName: 'א', photoUrl: '' };
    auth.saveSession({ token: jwt({ exp: 2_000_000_000 }), account });
    reachable.server = false;
    await auth.signOut();
    expect(seen.at(-1)).toBeNull();
    // The token is read before the session is forgotten, and the server's failure does not reach
    // the caller.
    expect(ended).toEqual([jwt({ exp: 2_000_000_000 })]);
    // With no stored token left, the second sign-out does not call the server.
    await auth.signOut();
    expect(ended).toHaveLength(1);
  });

  it('goes to the sign-in page with the current path to come back to', async () => {
    const { auth, visited } = fixture();
    await auth.signInWithGoogle();
    // The path is encoded whole, so its own `?` and `=` stay inside the `return` parameter.
    expect(visited).toEqual(['/auth/start?return=%2Fevents%3Ftab%3Dmap']);
  });

  it('fails the sign-in without leaving the page when the server cannot be reached', async () => {
    const { auth, visited, reachable } = fixture();
    reachable.server = false;
    await expect(auth.signInWithGoogle()).rejects.toThrow('Failed to fetch');
    // The server is asked before the page is left, so a failed check means no navigation.
    expect(visited).toEqual([]);
  });
});
