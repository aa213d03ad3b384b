/*
 * Follows live queries from a write to what listeners receive, through raw messages, the store
 * client across a dropped connection, and bare sockets that ask for views. One server serves the
 * whole suite, so the tests keep apart by writing to different paths. Writes go straight into the
 * server's engine and results are read back over the connections, so a test can also write while
 * its client is away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAll } from '../../core/store/engine/engine';
import type { QuerySnapshot, QuerySpec } from '../../core/store/core/types';
import { eventually, rawClient, startTestServer, type TestServer } from '../../test/support/test_server';
import WebSocket from 'ws';
import { feedQueries } from '../../src/services/events_feed';
import { encodeData, encodeQuery, parseServerMessages } from '../../core/store/core/wire';
import { Timestamp } from '../../core/store/core/values';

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
    expect((first.docs as { path: string }[]).map((doc) => doc.path)).toEqual([`${base}/a`, `${base}/b`]);

    // c goes from 3 to 0, so the window of two turns from a, b into c, a. Position 1 in removed is
    // b's place in the old result, position 0 in added is c's place in the new one. a slides from
    // 0 to 1 without being mentioned.
    rank(`${base}/c`, 0);
    expect(await client.next()).toEqual({
      id: 2,
      type: 'changes',
      removed: [1],
      modified: [],
      added: [[0, { path: `${base}/c`, exists: true, data: { rank: 0 } }]],
    });
    // a=-1 now passes c=0 inside the window: old place 1, new place 0, then the document. That c
    // moves down follows from this and is not sent.
    rank(`${base}/a`, -1);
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
    // Gives undefined until the first snapshot arrives, so the first wait below just tries again.
    const ids = () =>
      seen
        .at(-1)
        ?.docs.map((doc) => doc.id)
        .join();
    await eventually(() => expect(ids()).toBe('d,c,b'));

    server.dropConnections();
    // Written while the client is away: it must not miss them, nor see them twice.
    rank(`${base}/e`, 5);
    // c was inside the window, so with e=5 added the three highest are e=5, d=4 and b=2.
    server.engine.commit([{ kind: 'delete', path: `${base}/c` }], [], null);
    await eventually(() => expect(ids()).toBe('e,d,b'));
    // Written after the reconnected result came in, this shows that the query is followed again
    // and was not just read once.
    rank(`${base}/b`, 10);
    await eventually(() => expect(ids()).toBe('b,e,d'));
    expect(seen.at(-1)!.docs.map((doc) => doc.data.rank)).toEqual([10, 5, 4]);
    expect(errors).toEqual([]);
  });

  it('sends a client that reads views each commit once per view, each document once, in the same bytes as its peers', async () => {
    const { token } = await server.issueLocalSession('views@example.com', 'תצוגה');
    const feed = feedQueries(null).map(([, query]) => encodeQuery(query));
    const connect = async () => {
      const frames: string[] = [];
      const socket = new WebSocket(server.wsUrl);
      // Attached before the socket opens, so no frame arrives unheard.
      socket.on('message', (data) => frames.push(data.toString()));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ id: 1, op: 'auth', token, views: true }));
      feed.forEach((query, i) => socket.send(JSON.stringify({ id: 2 + i, op: 'listenQuery', query })));
      // a second live read of the same query shares its view
      socket.send(JSON.stringify({ id: 9, op: 'listenQuery', query: feed[0] }));
      await eventually(() => expect(frames.join('')).toContain('"id":9'));
      return { socket, frames };
    };
    const peers = [await connect(), await connect()];
    // A frame holds one message or a list of them; wrapping the parsed value and flattening one
    // level gives a list either way. Messages without a view, such as the answer to auth, fall
    // out.
    const views = peers[0]!.frames
      .flatMap((frame) => [JSON.parse(frame) as unknown].flat() as { id: number; view?: number }[])
      .filter((message) => message.view !== undefined);
    expect(views.map((m) => m.id)).toEqual([2, 3, 9]);
    const [open, recent] = views.map((m) => m.view!);
    expect(views[2]!.view).toBe(open);
    // Emptied so that the count of one frame below covers the commit alone.
    for (const peer of peers) peer.frames.length = 0;

    const call = { status: 'open', createdAt: Timestamp.fromMillis(4_000_000_000_000) };
    server.engine.commit([{ kind: 'set', path: 'events/shared1', data: call }], [], null);
    await eventually(() => expect(peers.every((peer) => peer.frames.length === 1)).toBe(true));
    expect(peers[1]!.frames).toEqual(peers[0]!.frames);
    const doc = { path: 'events/shared1', data: encodeData(call) };
    // Each socket has three listeners but gets two entries, since ids 2 and 9 share a view. The
    // reference same: 0 points to the first document this frame carried, and empty lists are left
    // out.
    expect(JSON.parse(peers[0]!.frames[0]!)).toEqual([
      { view: open, added: [[0, doc]] },
      { view: recent, added: [[0, { same: 0 }]] },
    ]);
    // the store client reads them as any live query's changes, the document where the reference stands
    const changes = { type: 'changes', removed: [], modified: [], added: [[0, { ...doc, exists: true }]] };
    // Parsing also puts back the empty lists and the exists flag that the frame omits.
    expect(parseServerMessages(peers[0]!.frames[0]!)).toEqual([
      { view: open, ...changes },
      { view: recent, ...changes },
    ]);
    for (const peer of peers) peer.socket.close();
  });
});
