// The Web Push subscriptions of signed-in devices. A device's token is the hash of its
// subscription's address, so the token in the user's "fcmTokens" never carries the keys.
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { z } from 'zod';

/** Base64url of the exact decoded length; the keys are a P-256 point and a 16-byte secret. */
const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/, 'base64url text')
    .refine((text) => Buffer.from(text, 'base64url').length === bytes, `${bytes} bytes in base64url`);

export const pushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});

export type PushSubscriptionJson = z.infer<typeof pushSubscriptionSchema>;

export interface StoredSubscription {
  readonly token: string;
  readonly uid: string;
  readonly subscription: PushSubscriptionJson;
}

/** A browser keeps one subscription per application, but an account may sign in on many. */
export const maxSubscriptionsPerUser = 10;

interface Row {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const toStored = (row: Row): StoredSubscription => ({
  token: row.token,
  uid: row.uid,
  subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
});

export function subscriptionToken(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url');
}

export class PushSubscriptions {
  // Asked once per chosen volunteer of every send, so compiled once.
  private readonly ofUserStmt: Database.Statement<[string], Row>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.ofUserStmt = db.prepare('SELECT * FROM push_subscriptions WHERE uid = ?');
  }

  /**
   * Keeps the device's subscription for the account. The browser that signs in with another
   * account hands its subscription over; the account's oldest devices beyond the limit are dropped.
   */
  save(uid: string, subscription: PushSubscriptionJson): string {
    const token = subscriptionToken(subscription.endpoint);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, saved_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth,
             saved_at = excluded.saved_at`,
        )
        .run(token, uid, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, this.now());
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE uid = ? AND token NOT IN
             (SELECT token FROM push_subscriptions WHERE uid = ? ORDER BY saved_at DESC, token LIMIT ?)`,
        )
        .run(uid, uid, maxSubscriptionsPerUser);
    })();
    return token;
  }

  /** Removes the caller's own subscription only. */
  remove(token: string, uid: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND uid = ?').run(token, uid);
  }

  /** Removes a subscription that its push service says is gone. */
  forget(token: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }

  ofUser(uid: string): StoredSubscription[] {
    return this.ofUserStmt.all(uid).map(toStored);
  }
}
