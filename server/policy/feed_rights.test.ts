// A volunteer's right to the feed is decided once and kept, but not past a change of its grounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';
import { feedQueries } from '../../src/services/events_feed';
import { encodeQuery } from '../../core/store/core/wire';
import { newUserFields } from '../../core/models/models';
import { Timestamp } from '../../core/store/core/values';
import { createPolicy } from './policy';

// Two volunteers follow the same feed over raw connections and only one of them is suspended, so
// the other shows that the feed itself goes on.
describe('the feed of volunteers whose standing changes', () => {
  let server: TestServer;
  const setup = { uid: 'setup', email: setupEmail };
  beforeAll(async () => {
    server = await startTestServer({ rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })) });
  });
  afterAll(() => server.stop());

  const setUser = (uid: string, volunteerStatus: string) =>
    server.engine.commit(
      [{ kind: 'set', path: `users/${uid}`, data: { ...newUserFields, role: 'volunteer', volunteerStatus } }],
      [],
      setup,
    );
  // Holds just two fields, which the rule for new calls would refuse, so it is committed as the
  // setup account.
  const newCall = (id: string) =>
    server.engine.commit(
      [{ kind: 'set', path: `events/${id}`, data: { status: 'open', createdAt: Timestamp.fromMillis(Date.now()) } }],
      [],
      setup,
    );

  type Raw = Awaited<ReturnType<typeof rawClient>>;
  /** The next `count` messages, whether they came in one frame or several. */
  async function messages(raw: Raw, count: number): Promise<unknown[]> {
    const out: unknown[] = [];
    // flat() treats a single message and a frame of several alike. A frame that brings too many is
    // kept whole, so the result can be longer than count and the caller's comparison then fails.
    while (out.length < count) out.push(...[await raw.next()].flat());
    return out;
  }

  async function follower(email: string) {
    const { token, uid } = await server.issueLocalSession(email, email);
    // Approved before the listens are sent, so that the first snapshots are granted.
    setUser(uid, 'approved');
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'auth', token, views: true });
    expect(await raw.next()).toMatchObject({ id: 1, type: 'result' });
    // Request 1 was the sign-in, so the two feed queries get ids 2 and 3, which the later errors
    // carry too.
    feedQueries(null).forEach(([, query], i) => raw.send({ id: 2 + i, op: 'listenQuery', query: encodeQuery(query) }));
    expect(await messages(raw, 2)).toMatchObject([2, 3].map((id) => ({ id, type: 'snapshot' })));
    return { uid, raw };
  }

  it('ends a suspended volunteer’s feed at the next change, while the others follow it, and serves it again once approved', async () => {
    const kept = await follower('kept@example.com');
    const suspended = await follower('suspended@example.com');
    newCall('before');
    // Also takes this change off both connections, so that the next message read belongs to what
    // follows the suspension.
    for (const { raw } of [kept, suspended]) expect(await raw.next()).toMatchObject([{ view: expect.any(Number) }, {}]);

    setUser(suspended.uid, 'suspended');
    newCall('after');
    expect(await kept.raw.next()).toMatchObject([{ added: [[0, { path: 'events/after' }]] }, {}]);
    // Each of the two listens ends with its own error, and the new call is not delivered in their
    // place.
    expect(await messages(suspended.raw, 2)).toEqual(
      [2, 3].map((id) => ({ id, type: 'error', error: { code: 'permission-denied', message: expect.any(String) } })),
    );

    setUser(suspended.uid, 'approved');
    // The old listens have ended, so the query is sent again under a new id, on the same
    // connection and without another sign-in.
    suspended.raw.send({ id: 4, op: 'listenQuery', query: encodeQuery(feedQueries(null)[0]![1]) });
    expect(await suspended.raw.next()).toMatchObject({ id: 4, type: 'snapshot' });
    for (const { raw } of [kept, suspended]) raw.close();
  });
});
