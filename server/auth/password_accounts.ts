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
export const resetLinkLifetimeMs = day;

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** E-mail and password accounts, their server-side sessions and their one-time reset links. */
export class PasswordAccounts {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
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

  /** Sets the password and ends every session of the account. */
  setPassword(uid: string, hash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE password_accounts SET hash = ? WHERE uid = ?').run(hash, uid);
      this.revokeAll(uid);
    })();
  }

  startSession(uid: string): { id: string; expiresAtMs: number } {
    const id = randomBytes(24).toString('base64url');
    const expiresAtMs = this.now() + sessionLifetimeMs;
    this.db.prepare('INSERT INTO sessions (id, uid, expires_at) VALUES (?, ?, ?)').run(id, uid, expiresAtMs);
    return { id, expiresAtMs };
  }

  sessionLive(id: string, uid: string): boolean {
    const row = this.db
      .prepare<[string], { uid: string; expires_at: number; revoked: number }>(
        'SELECT uid, expires_at, revoked FROM sessions WHERE id = ?',
      )
      .get(id);
    return row !== undefined && row.uid === uid && row.revoked === 0 && row.expires_at > this.now();
  }

  revoke(id: string): void {
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(id);
  }

  revokeAll(uid: string): void {
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
  }

  /** A one-time link's secret part; only its digest is stored. */
  makeResetToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO reset_links (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, this.now() + resetLinkLifetimeMs);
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
