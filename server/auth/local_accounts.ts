import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  // 28 characters, like the hosted sign-in service's ids.
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) if (byte < 248 && uid.length < 28) uid += uidAlphabet[byte % 62];
  }
  return uid;
}

export interface LocalAccount {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
}

/** The local sign-in's accounts: one stable uid per e-mail address (compared in lower case). */
export class LocalAccounts {
  private readonly findStmt: Database.Statement<[string], { uid: string }>;
  private readonly insertStmt: Database.Statement<[string, string, string, string]>;
  private readonly touchStmt: Database.Statement<[string, string, string]>;

  constructor(db: Database.Database) {
    this.findStmt = db.prepare('SELECT uid FROM local_accounts WHERE email_key = ?');
    this.insertStmt = db.prepare('INSERT INTO local_accounts (email_key, uid, email, name) VALUES (?, ?, ?, ?)');
    this.touchStmt = db.prepare('UPDATE local_accounts SET email = ?, name = ? WHERE email_key = ?');
  }

  /** The account of this address, made on its first sign-in; the latest name and spelling are kept. */
  signIn(email: string, name: string): LocalAccount {
    const key = email.toLowerCase();
    const found = this.findStmt.get(key);
    if (found !== undefined) {
      this.touchStmt.run(email, name, key);
      return { uid: found.uid, email, name };
    }
    const uid = newUid();
    this.insertStmt.run(key, uid, email, name);
    return { uid, email, name };
  }
}
