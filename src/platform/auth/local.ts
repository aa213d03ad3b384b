import type { Unsubscribe } from '../../../core/store/core/types';
import type { AuthAccount } from '../../../core/auth/account';
import { type LocalSession, localSessionKey, parseLocalSession } from '../../../core/auth/local_session';
import { type AuthPort, SignInRefused } from './types';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
}

export interface LocalAuthOptions {
  /** Base address of the local server; empty means the page's own origin. */
  readonly baseUrl?: string;
  readonly storage?: StorageLike;
  /** Other tabs' sign-ins and sign-outs arrive as storage events. */
  readonly events?: StorageEventSource;
  readonly navigate?: (url: string) => void;
  readonly currentPath?: () => string;
  readonly now?: () => number;
  /** Fails when the server cannot be reached; the default asks its health address. */
  readonly reachServer?: (base: string) => Promise<void>;
  /**
   * Google sign-in in the browser, for a server that takes Google accounts: the ID token of the
   * account chosen, or null when the person closed the window. Without it, the server's own page.
   */
  readonly googleIdToken?: () => Promise<string | null>;
  /** Ends the session on the server too; the default posts to its sign-out address. */
  readonly endSession?: (base: string, token: string) => Promise<void>;
}

async function postSignOut(base: string, token: string): Promise<void> {
  await fetch(`${base}/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
}

async function askHealth(base: string): Promise<void> {
  const response = await fetch(`${base}/healthz`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
}

// setTimeout fires at once past this delay, so a long-lived session is re-checked in steps.
const maxTimerDelayMs = 2_147_483_647;

/** The expiry of a JWT in milliseconds, read without checking it (the server checks). */
function tokenExpiry(token: string): number | undefined {
  const part = token.split('.')[1];
  if (part === undefined) return undefined;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((part.length + 3) % 4));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : undefined;
  } catch {
    // Not a readable JWT: no expiry known here; the server decides.
    return undefined;
  }
}

/** The local server's own sign-in: the session its sign-in page stored in this browser. */
export class LocalAuth implements AuthPort {
  private readonly storage: StorageLike;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();
  private lastToken: string | null;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: LocalAuthOptions = {}) {
    const storage = options.storage ?? (globalThis as { localStorage?: StorageLike }).localStorage;
    if (storage === undefined) throw new Error('no storage for the local session');
    this.storage = storage;
    const session = this.session();
    this.lastToken = session?.token ?? null;
    this.watchExpiry(session);
    const events = options.events ?? (globalThis as { window?: StorageEventSource }).window;
    events?.addEventListener('storage', (event) => {
      if (event.key === null || event.key === localSessionKey) this.changed();
    });
  }

  onAccountChanged(listener: (account: AuthAccount | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentAccount());
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentAccount(): AuthAccount | null {
    return this.session()?.account ?? null;
  }

  async signInWithGoogle(): Promise<void> {
    if (this.options.googleIdToken !== undefined) return this.exchangeGoogleToken(this.options.googleIdToken);
    const path = this.options.currentPath?.() ?? currentPagePath();
    const base = this.base();
    // the server sends this on to the sign-in page of its mode
    const target = `${base}/auth/start?return=${encodeURIComponent(path)}`;
    // Offline, leaving for the sign-in page would show the browser's own error page; the sign-in
    // screen says it in its own words instead.
    await (this.options.reachServer ?? askHealth)(base);
    (this.options.navigate ?? ((url: string) => globalThis.location.assign(url)))(target);
  }

  /** The local sign-in page says its own failures; nothing comes back to this page. */
  returnedSignIn(): Promise<void> {
    return Promise.resolve();
  }

  /** The server checks Google's token once and answers with a session of its own. */
  private async exchangeGoogleToken(googleIdToken: () => Promise<string | null>): Promise<void> {
    const idToken = await googleIdToken();
    if (idToken === null) return;
    const response = await fetch(`${this.base()}/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    if (response.status === 403) {
      const told = (
        (await response.json().catch(() => {
          // A refusal without the server's words is thrown below as any other refusal.
          return {};
        })) as { message?: unknown }
      ).message;
      if (typeof told === 'string' && told !== '') throw new SignInRefused(told);
    }
    if (response.status !== 201) throw new Error(`the server refused the Google sign-in (${response.status})`);
    const session = parseLocalSession(await response.text());
    if (session === null) throw new Error('the server answered the Google sign-in without a session');
    this.saveSession(session);
  }

  async signOut(): Promise<void> {
    const token = parseLocalSession(this.storage.getItem(localSessionKey))?.token;
    this.forget();
    if (token === undefined) return;
    try {
      await (this.options.endSession ?? postSignOut)(this.base(), token);
    } catch {
      // Offline, the session lasts on the server until it expires; this browser has forgotten it.
    }
  }

  /** Forgets the session here only, for one the server has already ended. */
  forget(): void {
    this.storage.removeItem(localSessionKey);
    this.changed();
  }

  private base(): string {
    return (this.options.baseUrl ?? '').replace(/\/$/, '');
  }

  async getIdToken(): Promise<string | null> {
    return this.session()?.token ?? null;
  }

  /** Stores a session (what the sign-in page does) and tells the listeners. */
  saveSession(session: LocalSession): void {
    this.storage.setItem(localSessionKey, JSON.stringify(session));
    this.changed();
  }

  private session(): LocalSession | null {
    const session = parseLocalSession(this.storage.getItem(localSessionKey));
    if (session === null) return null;
    const expiry = tokenExpiry(session.token);
    // An expired session reads as signed out, so the sign-in screen shows instead of failing requests.
    if (expiry !== undefined && expiry <= (this.options.now ?? Date.now)()) return null;
    return session;
  }

  /** Announces the sign-out when the session's token runs out, so an open tab goes back to sign-in. */
  private watchExpiry(session: LocalSession | null): void {
    if (this.expiryTimer !== undefined) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const expiry = session === null ? undefined : tokenExpiry(session.token);
    if (expiry === undefined) return;
    const delay = Math.min(Math.max(0, expiry - (this.options.now ?? Date.now)()), maxTimerDelayMs);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      this.changed();
    }, delay);
  }

  private changed(): void {
    const session = this.session();
    this.watchExpiry(session);
    const token = session?.token ?? null;
    if (token === this.lastToken) return;
    this.lastToken = token;
    for (const listener of [...this.listeners]) listener(session?.account ?? null);
  }
}

function currentPagePath(): string {
  const location = (globalThis as { location?: { pathname: string; search: string; hash: string } }).location;
  return location === undefined ? '/' : location.pathname + location.search + location.hash;
}
