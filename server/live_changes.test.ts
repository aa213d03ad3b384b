/*
 * Checks live queries at two levels: the raw messages on the socket, and the snapshots a store
 * client builds across a lost connection. Writes go straight into the server's engine, so the
 * listening client sees them purely as changes from elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAll } from '../src/store/engine/engine';
import type { QuerySnapshot, QuerySpec } from '../src/store/core/types';
import { eventually, rawClient, startTestServer, type TestServer } from '../test/support/test_server';

describe('live queries over the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: allowAll });
  });
  afterAll(() => server.stop());

  const rank = (path: string, value: number) =>
    server.engine.commit([{ kind: 'set', path, data: { rank: value } }], [], null);

  it('sends the whole result first and then only what changed, with positions', async () => {
    const base = 'events/wire/notes';
    for (const [id, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      rank(`${base}/${id}`, value);
    const client = await rawClient(server.wsUrl);
    const { token } = await server.issueLocalSession('wire@example.com', 'חוט');
    client.send({ id: 1, op: 'auth', token });
    expect(await client.next()).toMatchObject({ id: 1, type: 'result' });
    client.send({
      id: 2,
      op: 'listenQuery',
      query: { collection: base, orderBy: { field: 'rank', direction: 'asc' }, limit: 2 },
    });
    const first = await client.next();
    expect(first).toMatchObject({ id: 2, type: 'snapshot' });
    // The limit of 2 leaves c, with rank 3, outside the window.
    expect((first.docs as { path: string }[]).map((doc) => doc.path)).toEqual([`${base}/a`, `${base}/b`]);

    rank(`${base}/c`, 0);
    // Rank 0 puts c first and pushes b out: [a, b] becomes [c, a]. The removed position 1 counts
    // in the old list, the added position 0 in the new one, and a's shift is not mentioned.
    expect(await client.next()).toEqual({
      id: 2,
      type: 'changes',
      removed: [1],
      modified: [],
      added: [[0, { path: `${base}/c`, exists: true, data: { rank: 0 } }]],
    });
    rank(`${base}/a`, -1);
    // A modified entry holds the old position, the new position and the document: a moves from 1
    // to 0 as its rank drops below c's 0.
    expect(await client.next()).toEqual({
      id: 2,
      type: 'changes',
      removed: [],
      modified: [[1, 0, { path: `${base}/a`, exists: true, data: { rank: -1 } }]],
      added: [],
    });
    client.close();
  });

  it('gives a whole, current result again after a reconnect, and changes to it after', async () => {
    const base = 'events/again/notes';
    for (const [id, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      rank(`${base}/${id}`, value);
    const { store } = await server.signIn('again@example.com');
    const spec: QuerySpec = { collection: base, orderBy: { field: 'rank', direction: 'desc' }, limit: 3 };
    const seen: QuerySnapshot[] = [];
    const errors: Error[] = [];
    store.onQuery(spec, { next: (s) => seen.push(s), error: (e) => errors.push(e) });
    // Reads the latest snapshot; before the first arrives it gives undefined, and eventually tries
    // again.
    const ids = () =>
      seen
        .at(-1)
        ?.docs.map((doc) => doc.id)
        .join();
    await eventually(() => expect(ids()).toBe('d,c,b'));

    server.dropConnections();
    // Written while the client is away: it must not miss them, nor see them twice.
    rank(`${base}/e`, 5);
    server.engine.commit([{ kind: 'delete', path: `${base}/c` }], [], null);
    // The ranks are now e 5, d 4, b 2 and a 1, so deleting c lets b keep the third place.
    await eventually(() => expect(ids()).toBe('e,d,b'));
    rank(`${base}/b`, 10);
    // A further write shows that the listener is live after the reconnect, not just refilled once.
    await eventually(() => expect(ids()).toBe('b,e,d'));
    expect(seen.at(-1)!.docs.map((doc) => doc.data.rank)).toEqual([10, 5, 4]);
    // The dropped connection must not reach the listener as an error.
    expect(errors).toEqual([]);
  });
});
