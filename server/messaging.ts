// Topic subscriptions of push tokens, kept by the local server so that a
// device's unsubscribing from a topic really removes it.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { signedIn, type TokenVerifier } from './auth/verifier';

const topicRequest = z.object({
  token: z.string().min(1).max(4096),
  topic: z.string().regex(/^[A-Za-z0-9_.~%-]{1,900}$/, 'a topic name of letters, digits and -_.~%'),
});

export class TopicSubscriptions {
  constructor(private readonly db: Database.Database) {}

  /**
   * Adds the topic for the caller. A token belongs to one account at a time: while another
   * account still holds any topic of it, the subscribe is refused (false). An account that
   * signs out on a device first leaves its topics, which frees the token for the next one.
   */
  subscribe(token: string, topic: string, uid: string): boolean {
    return this.db.transaction(() => {
      const held = this.db
        .prepare('SELECT 1 FROM topic_subscriptions WHERE token = ? AND uid <> ? LIMIT 1')
        .get(token, uid);
      if (held !== undefined) return false;
      this.db
        .prepare('INSERT INTO topic_subscriptions (token, topic, uid) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
        .run(token, topic, uid);
      return true;
    })();
  }

  /** Removes the caller's own subscription only; another account's row of the token stays. */
  unsubscribe(token: string, topic: string, uid: string): void {
    this.db.prepare('DELETE FROM topic_subscriptions WHERE token = ? AND topic = ? AND uid = ?').run(token, topic, uid);
  }

  /** The topics the caller holds for the token. */
  topicsOf(token: string, uid: string): string[] {
    const rows = this.db
      .prepare('SELECT topic FROM topic_subscriptions WHERE token = ? AND uid = ? ORDER BY topic')
      .all(token, uid);
    return (rows as { topic: string }[]).map((row) => row.topic);
  }
}

/** POST /messaging/topics/{subscribe,unsubscribe} with {token, topic}; GET /messaging/topics?token=…, each for the caller's own rows. */
export function registerMessaging(
  app: FastifyInstance,
  options: { db: Database.Database; verify: TokenVerifier },
): void {
  const subscriptions = new TopicSubscriptions(options.db);

  for (const action of ['subscribe', 'unsubscribe'] as const) {
    app.post(`/messaging/topics/${action}`, async (request, reply) => {
      const account = await signedIn(request, options.verify);
      if (account === undefined) return reply.code(401).send({ error: 'unauthenticated', message: 'sign in first' });
      const parsed = topicRequest.safeParse(request.body);
      if (!parsed.success) {
        return reply
          .code(400)
          .send({ error: 'invalid-argument', message: parsed.error.issues[0]?.message ?? 'bad request' });
      }
      const { token, topic } = parsed.data;
      if (action === 'unsubscribe') subscriptions.unsubscribe(token, topic, account.uid);
      else if (!subscriptions.subscribe(token, topic, account.uid)) {
        return reply
          .code(403)
          .send({ error: 'permission-denied', message: 'this device token is held by another account' });
      }
      return { ok: true };
    });
  }

  app.get('/messaging/topics', async (request, reply) => {
    const account = await signedIn(request, options.verify);
    if (account === undefined) return reply.code(401).send({ error: 'unauthenticated', message: 'sign in first' });
    const token = (request.query as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') {
      return reply.code(400).send({ error: 'invalid-argument', message: 'token is required' });
    }
    return { topics: subscriptions.topicsOf(token, account.uid) };
  });
}
