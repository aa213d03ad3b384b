import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMessaging } from '../src/platform/messaging/local';
import { _resetPushTopicsForTests, legacyPushTopics, syncPushTopics } from '../src/services/push';
import { startTestServer, type TestServer } from './test_support';

describe('topic subscriptions on the local server', () => {
  let server: TestServer;
  let idToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    idToken = (await server.issueLocalSession('device@example.com', 'מכשיר')).token;
  });
  afterAll(() => server.stop());

  const storage = () => {
    const map = new Map<string, string>();
    return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  };

  const topicsOf = async (token: string) => {
    const response = await fetch(`${server.url}/messaging/topics?token=${token}`, {
      headers: { Authorization: `Bearer ${idToken}` },
    });
    return ((await response.json()) as { topics: string[] }).topics;
  };

  it('keeps a stable device token and really leaves the legacy topics', async () => {
    const messaging = new LocalMessaging({ baseUrl: server.url, getIdToken: async () => idToken, storage: storage() });
    const token = (await messaging.getToken())!;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await messaging.getToken()).toBe(token);
    for (const topic of [...legacyPushTopics, 'other']) await messaging.subscribeToTopic(topic);
    expect(await topicsOf(token)).toHaveLength(7);

    _resetPushTopicsForTests();
    await syncPushTopics(messaging);
    expect(await topicsOf(token)).toEqual(['other']);
  });

  it('refuses requests without a valid session and malformed topics', async () => {
    const post = (body: unknown, auth?: string) =>
      fetch(`${server.url}/messaging/topics/unsubscribe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
        body: JSON.stringify(body),
      });
    expect((await post({ token: 't', topic: 'r1' })).status).toBe(401);
    expect((await post({ token: 't', topic: 'r1' }, 'not-a-token')).status).toBe(401);
    const bad = await post({ token: 't', topic: "r1'; drop" }, idToken);
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toBe('invalid-argument');
    expect((await post({ token: 't', topic: 'r1' }, idToken)).status).toBe(200);
  });
});
