/*
 * Sends malformed, oversized and unauthenticated messages over real WebSockets to one running
 * server and checks the error reply or close code that comes back. The server and one valid token
 * are made once and shared, while the tests open their own connections. Raw connections carry the
 * cases where the exact message or close code matters; the store client shows what an application
 * sees of the same refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

describe('bad input', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The cap lies well above the 1 MiB document limit, so a document just over that limit still
    // arrives and is refused by a reply, not by a close.
    server = await startTestServer({ maxMessageBytes: 3 * 1024 * 1024 });
    token = (await server.issueLocalSession('probe@example.com', 'בודק')).token;
  });
  afterAll(() => server.stop());

  // Consumes the answer to the sign-in, so the next reply a test reads belongs to its own first
  // request. Id 0 stays clear of the ids the tests use.
  async function signedIn() {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 0, op: 'auth', token });
    expect(await raw.next()).toMatchObject({ id: 0, type: 'result' });
    return raw;
  }

  it('answers each malformed request with a clear error and keeps the connection', async () => {
    const raw = await signedIn();
    // Each case holds the message, the id expected in the reply (null where the message yields
    // none) and a pattern for the error text. Strings are sent verbatim: `__proto__` in an object
    // literal would set the prototype and JSON.stringify would drop it, so that case has to be
    // written as text.
    const cases: [string | object, number | null, RegExp][] = [
      ['{not json', null, /malformed JSON/],
      ['[1,2]', null, /must be a JSON object/],
      [{ id: 1, op: 'drop' }, 1, /unknown operation "drop"/],
      [{ id: 2 }, 2, /unknown operation null/],
      [{ id: 3, op: 'get' }, 3, /invalid get message: path/],
      [{ id: 4, op: 'get', path: 'events' }, 4, /not a document path/],
      [{ id: 5, op: 'get', path: 'events//x' }, 5, /empty segment/],
      [{ id: 6, op: 'get', path: 'events/..' }, 6, /".." segment/],
      [{ id: 7, op: 'get', path: `events/${'x'.repeat(2000)}` }, 7, /path/],
      [{ id: 8, op: 'get', path: 'events/a', extra: 1 }, 8, /extra/],
      [
        {
          id: 9,
          op: 'commit',
          writes: [{ kind: 'set', path: 'events/a', data: { t: { $ts: 'x' } } }],
          preconditions: [],
        },
        9,
        /\$ts/,
      ],
      [
        {
          id: 10,
          op: 'commit',
          writes: [{ kind: 'set', path: 'events/a', data: { a: { $x: 1, y: 2 } } }],
          preconditions: [],
        },
        10,
        /outside \$map/,
      ],
      [
        {
          id: 11,
          op: 'commit',
          writes: [{ kind: 'set', path: 'events/a', data: { a: { $what: 1 } } }],
          preconditions: [],
        },
        11,
        /unknown tag/,
      ],
      [{ id: 12, op: 'query', query: { collection: 'events', where: [{ field: 'a', op: '<', value: 1 }] } }, 12, /op/],
      [{ id: 13, op: 'listenDoc', path: 'events' }, 13, /not a document path/],
      [{ id: 14, op: 'auth', token }, 14, /first message/],
      [
        '{"id":15,"op":"commit","writes":[{"kind":"set","path":"events/a","data":{"a":{"__proto__":{"x":1}}}}],"preconditions":[]}',
        15,
        /__proto__/,
      ],
    ];
    // The cases share one connection and each waits for its reply, so a case that closed the
    // connection or was answered twice would upset the ones after it.
    for (const [message, id, pattern] of cases) {
      raw.send(typeof message === 'string' ? message : JSON.stringify(message));
      const reply = await raw.next();
      expect(reply, JSON.stringify(message).slice(0, 80)).toMatchObject({
        id,
        type: 'error',
        error: { code: 'invalid-argument' },
      });
      expect((reply.error as { message: string }).message).toMatch(pattern);
    }
    // A missing document is a result with `exists: false`, not an error.
    raw.send({ id: 99, op: 'get', path: 'events/fine' });
    expect(await raw.next()).toMatchObject({ id: 99, type: 'result', result: { exists: false } });
    raw.close();
  });

  it('refuses a document over 1 MiB, and a message over the size cap by closing only that connection', async () => {
    const raw = await signedIn();
    // 1,048,586 one-byte characters: the value alone is 10 bytes past the limit of 1,048,576.
    const big = 'x'.repeat(1024 * 1024 + 10);
    raw.send({ id: 1, op: 'commit', writes: [{ kind: 'set', path: 'events/big', data: { big } }], preconditions: [] });
    const reply = await raw.next();
    expect(reply).toMatchObject({ id: 1, type: 'error', error: { code: 'invalid-argument' } });
    expect((reply.error as { message: string }).message).toMatch(/larger than 1048576 bytes/);

    // The string alone is 3,145,728 bytes, exactly the cap; the JSON around it takes the message
    // over.
    raw.send({
      id: 2,
      op: 'commit',
      writes: [{ kind: 'set', path: 'events/huge', data: { huge: 'y'.repeat(3 * 1024 * 1024) } }],
      preconditions: [],
    });
    // 1009 is WebSocket's code for a message too big to process; no reply with id 2 is expected.
    expect(await raw.closedWith()).toMatchObject({ code: 1009 });

    // Reading through a new connection shows both that the server still runs and that neither
    // refused commit left a document behind.
    const store = (await server.signIn('after@example.com')).store;
    expect((await store.getDoc('events/huge')).exists).toBe(false);
    expect((await store.getDoc('events/big')).exists).toBe(false);
  });

  it('closes a connection whose token is invalid with the reason, and keeps serving others', async () => {
    const other = await signedIn();
    // The choice of ending guarantees a real change: a token that already ends in AAAA gets BBBB.
    // The length stays the same.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const bad of ['not-a-jwt', forged]) {
      const raw = await rawClient(server.wsUrl);
      raw.send({ id: 1, op: 'auth', token: bad });
      // Sent without waiting for the sign-in's answer, so a request is already under way when the
      // token is refused.
      raw.send({ id: 2, op: 'get', path: 'events/x' });
      expect(await raw.next()).toMatchObject({ id: 1, type: 'error', error: { code: 'unauthenticated' } });
      const closed = await raw.closedWith();
      expect(closed.code).toBe(4401);
      expect(closed.reason).toMatch(/^unauthenticated: the token/);
    }
    // This connection signed in before the bad tokens were tried, so its answer shows that their
    // closing did not reach it.
    other.send({ id: 5, op: 'get', path: 'events/x' });
    expect(await other.next()).toMatchObject({ id: 5, type: 'result' });
    other.close();
  });

  it('refuses every request of a connection without a token before the rules are asked', async () => {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'get', path: 'events/x' });
    expect(await raw.next()).toMatchObject({ id: 1, type: 'error', error: { code: 'unauthenticated' } });
    raw.send({ id: 2, op: 'listenDoc', path: 'users/x' });
    expect(await raw.next()).toMatchObject({ id: 2, type: 'error', error: { code: 'unauthenticated' } });
    // A ping is answered without signing in, and on the same connection: the two refusals before
    // it did not close it.
    raw.send({ id: 3, op: 'ping' });
    expect(await raw.next()).toMatchObject({ id: 3, type: 'result' });
    raw.close();
  });

  it('reports an invalid token to a store client as unauthenticated, on every request and live read', async () => {
    const store = server.store('garbage');
    const seen: Error[] = [];
    store.onDoc('events/x', { next: () => undefined, error: (e) => seen.push(e) });
    await expect(store.getDoc('events/x')).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(store.setDoc('events/x', { a: 1 })).rejects.toMatchObject({ code: 'unauthenticated' });
    // Matching an array also compares its length, so the listener must have been told exactly
    // once.
    expect(seen).toMatchObject([{ code: 'unauthenticated' }]);
  });
});
