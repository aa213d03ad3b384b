import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { newUid } from './local_accounts';
import { localSessionDays } from './local_tokens';

export interface PasswordAccount {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
  /** Null until a password is set (the owner's account before its first link is used). */
  readonly hash: string | null;
}

const day = 24 * 3600 * 1000;
export const sessionLifetimeMs = localSessionDays * day;
export const defaultSessionIdleDays = 14;
export const resetLinkLifetimeMs = day;
// A session in use is marked seen at most this often, so a busy client writes little.
const seenAtMostEveryMs = 60_000;

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** E-mail and password accounts, their server-side sessions and their one-time reset links. */
export class PasswordAccounts {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
    /** A session unused this long ends, whatever its absolute end. */
    private readonly idleMs = defaultSessionIdleDays * day,
  ) {}

  byEmail(email: string): PasswordAccount | undefined {
    return this.db
      .prepare<[string], PasswordAccount>('SELECT uid, email, name, hash FROM password_accounts WHERE email_key = ?')
      .get(email.toLowerCase());
  }

  byUid(uid: string): PasswordAccount | undefined {
    return this.db
      .prepare<[string], PasswordAccount>('SELECT uid, email, name, hash FROM password_accounts WHERE uid = ?')
      .get(uid);
  }

  /** Makes the account; undefined when the address already has one. */
  create(email: string, name: string, hash: string | null): PasswordAccount | undefined {
    const uid = newUid();
    const made = this.db
      .prepare(
        'INSERT INTO password_accounts (email_key, uid, email, name, hash) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(email.toLowerCase(), uid, email, name, hash);
    return made.changes === 1 ? { uid, email, name, hash } : undefined;
  }

  /** The name sign-ins carry from now on. */
  rename(uid: string, name: string): void {
    this.db.prepare('UPDATE password_accounts SET name = ? WHERE uid = ?').run(name, uid);
  }

  /** Sets the password and ends every session and open link of the account. */
  setPassword(uid: string, hash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE password_accounts SET hash = ? WHERE uid = ?').run(hash, uid);
      this.revokeAll(uid);
    })();
  }

  startSession(uid: string): { id: string; expiresAtMs: number } {
    const id = randomBytes(24).toString('base64url');
    const now = this.now();
    const expiresAtMs = now + sessionLifetimeMs;
    this.db
      .prepare('INSERT INTO sessions (id, uid, expires_at, last_seen) VALUES (?, ?, ?, ?)')
      .run(id, uid, expiresAtMs, now);
    return { id, expiresAtMs };
  }

  /** Open, in time and used within the idle end; each use moves the idle end on. */
  sessionLive(id: string, uid: string): boolean {
    const row = this.db
      .prepare<[string], { uid: string; expires_at: number; revoked: number; last_seen: number }>(
        'SELECT uid, expires_at, revoked, last_seen FROM sessions WHERE id = ?',
      )
      .get(id);
    const now = this.now();
    const live =
      row !== undefined &&
      row.uid === uid &&
      row.revoked === 0 &&
      row.expires_at > now &&
      now - row.last_seen < this.idleMs;
    if (live && now - row.last_seen >= Math.min(seenAtMostEveryMs, this.idleMs / 10)) {
      this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, id);
    }
    return live;
  }

  revoke(id: string): void {
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(id);
  }

  /** Ends every session and every open reset link of the account: a removal, a new password. */
  revokeAll(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
      this.endResetLinks(uid);
    })();
  }

  private endResetLinks(uid: string): void {
    this.db.prepare('UPDATE reset_links SET used = 1 WHERE uid = ? AND used = 0').run(uid);
  }

  /** A one-time link's secret part; only its digest is stored. A new link ends the account's older ones. */
  makeResetToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.endResetLinks(uid);
      this.db
        .prepare('INSERT INTO reset_links (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), uid, this.now() + resetLinkLifetimeMs);
    })();
    return token;
  }

  /** The account a link is for while it is unused and in time. */
  resetTarget(token: string): PasswordAccount | undefined {
    const row = this.db
      .prepare<[string], { uid: string; expires_at: number; used: number }>(
        'SELECT uid, expires_at, used FROM reset_links WHERE token_hash = ?',
      )
      .get(digest(token));
    if (row === undefined || row.used !== 0 || row.expires_at <= this.now()) return undefined;
    return this.byUid(row.uid);
  }

  /** Uses the link once: sets the password, ends the sessions; false when the link no longer works. */
  useResetToken(token: string, hash: string): PasswordAccount | undefined {
    return this.db.transaction(() => {
      const account = this.resetTarget(token);
      if (account === undefined) return undefined;
      this.db.prepare('UPDATE reset_links SET used = 1 WHERE token_hash = ?').run(digest(token));
      this.setPassword(account.uid, hash);
      return { ...account, hash };
    })();
  }
}
