/*
 * Runs the LocalMessaging client and the topic sync against a real test server, with two signed-in
 * accounts. Subscriptions are changed through the client and then read back over HTTP, so the
 * checks see what the server stored and not what the client believes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMessaging } from '../src/platform/messaging/local';
import { _resetPushTopicsForTests, legacyPushTopics, syncPushTopics } from '../src/services/push';
import { startTestServer, type TestServer } from '../test/support/test_server';

describe('topic subscriptions on the local server', () => {
  let server: TestServer;
  let idToken: string;
  let otherIdToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    idToken = (await server.issueLocalSession('device@example.com', 'מכשיר')).token;
    otherIdToken = (await server.issueLocalSession('other@example.com', 'אחר')).token;
  });
  afterAll(() => server.stop());

  const storage = () => {
    const map = new Map<string, string>();
    return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  };

  // Reads the rows of one account for the token; pass the other session to see that account's
  // view.
  const topicsOf = async (token: string, as = idToken) => {
    const response = await fetch(`${server.url}/messaging/topics?token=${token}`, {
      headers: { Authorization: `Bearer ${as}` },
    });
    return ((await response.json()) as { topics: string[] }).topics;
  };

  it('keeps a stable device token and really leaves the legacy topics', async () => {
    const messaging = new LocalMessaging({ baseUrl: server.url, getIdToken: async () => idToken, storage: storage() });
    const token = (await messaging.getToken())!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await messaging.getToken()).toBe(token);
    for (const topic of [...legacyPushTopics, 'other']) await messaging.subscribeToTopic(topic);
    // Six legacy topics plus "other" make 7; the sync below must remove just the six.
    expect(await topicsOf(token)).toHaveLength(7);

    _resetPushTopicsForTests();
    await syncPushTopics(messaging);
    expect(await topicsOf(token)).toEqual(['other']);
  });

  it('lets an account see and change only its own subscriptions of a device token', async () => {
    const device = storage();
    // Both clients use one storage and so present the same device token under different accounts.
    const first = new LocalMessaging({ baseUrl: server.url, getIdToken: async () => idToken, storage: device });
    const second = new LocalMessaging({ baseUrl: server.url, getIdToken: async () => otherIdToken, storage: device });
    const token = (await first.getToken())!;
    for (const topic of ['r1', 'u2']) await first.subscribeToTopic(topic);

    // Another account on the same device neither sees, removes nor takes over the first one's topics.
    expect(await topicsOf(token, otherIdToken)).toEqual([]);
    _resetPushTopicsForTests();
    await syncPushTopics(second);
    await expect(second.subscribeToTopic('r1')).rejects.toThrow(/403/);
    // Nobody holds "fresh", yet it is refused: the server checks whether another account has any
    // topic of the token, not this topic.
    await expect(second.subscribeToTopic('fresh')).rejects.toThrow(/403/);
    expect(await topicsOf(token)).toEqual(['r1', 'u2']);

    // Signing out, the first account leaves its topics, and the token is free for the next one.
    _resetPushTopicsForTests();
    await syncPushTopics(first);
    await second.subscribeToTopic('fresh');
    expect(await topicsOf(token, otherIdToken)).toEqual(['fresh']);
    expect(await topicsOf(token)).toEqual([]);
    // The rule now works the other way round, since the second account's "fresh" holds the token.
    await expect(first.subscribeToTopic('r1')).rejects.toThrow(/403/);
  });

  it('refuses requests without a valid session and malformed topics', async () => {
    const post = (body: unknown, auth?: string) =>
      fetch(`${server.url}/messaging/topics/unsubscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
        body: JSON.stringify(body),
      });
    // The session is checked before the body, so both calls give 401.
    expect((await post({ token: 't', topic: 'r1' })).status).toBe(401);
    expect((await post({ token: 't', topic: 'r1' }, 'not-a-token')).status).toBe(401);
    // The quote, semicolon and space are outside the allowed topic characters.
    const bad = await post({ token: 't', topic: "r1'; drop" }, idToken);
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toBe('invalid-argument');
    // Unsubscribing from a topic that was never held deletes no row and still succeeds.
    expect((await post({ token: 't', topic: 'r1' }, idToken)).status).toBe(200);
  });
});
