/*
 * Checks how many documents reads may hold, against one account's cap and the whole server's. The
 * first suite uses caps small enough to count by hand, and its first test is a running tally: a
 * listen, a close or a write changes what the next step may still take, so the steps depend on
 * their order. The budget and the settings are also called directly, without a connection. The
 * second suite starts its own server with default caps and a large data set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';
import { defaultWsLimits, ListenBudget } from './ws_limits';
import { wsLimitsFromEnv } from './settings';
import { feedQueries } from '../../src/services/events_feed';
import type { QuerySpec } from '../../core/store/core/types';
import { Timestamp, type WriteData } from '../../core/store/core/values';
import { maxWritesPerCommit } from '../../core/store/core/wire';

type Raw = Awaited<ReturnType<typeof rawClient>>;

describe('documents held by live reads', () => {
  let server: TestServer;
  const wsLimits = { ...defaultWsLimits, liveDocsPerAccount: 10, liveDocsPerServer: 22 };
  beforeAll(async () => {
    server = await startTestServer({ wsLimits });
    const { store } = await server.signIn('seed@example.com');
    const batch = store.batch();
    for (let n = 0; n < 8; n++) batch.set(`events/i${n}`, { n });
    for (let n = 0; n < 12; n++) batch.set(`users/b${n}`, { n });
    await batch.commit();
  });
  afterAll(() => server.stop());

  const connect = (email: string): Promise<Raw> => server.rawSignedIn(email);

  // Returns whatever message comes next without matching the id, so nothing else may be waiting on
  // that connection.
  async function listen(raw: Raw, id: number, query: object) {
    raw.send({ id, op: 'listenQuery', query });
    return raw.next();
  }

  const items = { collection: 'events' };
  const one = (n: number) => ({ collection: 'events', where: [{ field: 'n', op: '==', value: n }] });
  // Both caps refuse with the same code, so the message pattern has to tell which one it was.
  const refused = (cap: RegExp) => ({ type: 'error', error: { code: 'resource-exhausted', message: cap } });

  it('refuses an account past its documents and the server past its own, sparing the others', async () => {
    const a = await connect('a@example.com');
    // 12 users against a cap of 10. The refused read must hold nothing, or the 8 events that
    // follow would not fit.
    expect(await listen(a, 1, { collection: 'users' })).toMatchObject(refused(/account.*10 documents/));
    expect(await listen(a, 2, items)).toMatchObject({ id: 2, type: 'snapshot', docs: expect.any(Array) });
    // 8 + 3 = 11 is too many although these 3 are among the 8 already held: the count goes by
    // read, not by distinct document. The next read fits at 8 + 1 = 9.
    expect(await listen(a, 3, { ...items, limit: 3 })).toMatchObject({ id: 3, ...refused(/account/) });
    expect(await listen(a, 4, one(1))).toMatchObject({ id: 4, type: 'snapshot' });

    // A listener of a query another already follows counts its whole result against its account,
    // but the server keeps that result once and counts it once.
    const b = await connect('b@example.com');
    expect(await listen(b, 1, items)).toMatchObject({ id: 1, type: 'snapshot' });
    // The same query twice on one account counts twice: 8 + 8 = 16.
    expect(await listen(b, 2, items)).toMatchObject({ id: 2, ...refused(/account/) });
    const c = await connect('c@example.com');
    expect(await listen(c, 1, items)).toMatchObject({ id: 1, type: 'snapshot' });

    // The server holds 9 (8 + 1); 10 more of another query fit, 9 of a third do not.
    const d = await connect('d@example.com');
    expect(await listen(d, 1, { collection: 'users', limit: 10 })).toMatchObject({ id: 1, type: 'snapshot' });
    expect(await listen(c, 2, { collection: 'users', limit: 10 })).toMatchObject({ id: 2, ...refused(/account/) });
    const e = await connect('e@example.com');
    // e shares d's result, so the server stays at 9 + 10 = 19. The next listen is a new query of
    // 9, and 28 is past the server's 22.
    expect(await listen(e, 1, { collection: 'users', limit: 10 })).toMatchObject({ id: 1, type: 'snapshot' });
    expect(await listen(e, 2, { collection: 'users', limit: 9 })).toMatchObject({ id: 2, ...refused(/server/) });
    d.close();
    e.close();

    // A live read that grows past the cap ends; the others of the same query go on.
    const { store } = await server.signIn('seed@example.com');
    // With nine events a holds 9 + 1 = 10, exactly its cap, and its read goes on.
    await store.setDoc('events/i8', { n: 8 });
    expect(await a.next()).toMatchObject({ id: 2, type: 'changes' });
    expect(await b.next()).toMatchObject({ id: 1, type: 'changes' });
    // Ten events put a at 10 + 1 = 11, which ends its read 2, while b holds nothing else and
    // stands at exactly 10. a keeps its one-document read, so the limit of 9 it asks for at the
    // end fills its cap again.
    await store.setDoc('events/i9', { n: 9 });
    expect(await a.next()).toMatchObject({ id: 2, ...refused(/account/) });
    expect(await b.next()).toMatchObject({ id: 1, type: 'changes', added: [[9, expect.anything()]] });

    // What the ended read and the closed connections held is given back.
    expect(await listen(a, 5, { ...items, limit: 9 })).toMatchObject({ id: 5, type: 'snapshot' });
    for (const raw of [a, b, c]) raw.close();
  });

  it('counts a result that any number of listeners share once against the server', () => {
    const budget = new ListenBudget({ ...defaultWsLimits, liveDocsPerAccount: 2000, liveDocsPerServer: 1500 });
    const holds = Array.from({ length: 10_000 }, (_, i) => budget.holder(`u${i}`));
    // Ten thousand accounts hold result 7 at 1000 documents, and the server counts 1000, not ten
    // million.
    for (const hold of holds) hold.hold(7, 1000);
    expect(budget.heldDocs).toBe(1000);
    // 1000 + 501 is one past the server's 1500.
    expect(() => budget.holder('late').hold(8, 501)).toThrow(/server holds as many/);
    // The shared result grows for all of them at once, and is given back when the last lets go.
    for (const hold of holds) hold.hold(7, 1200);
    // Holding 7 again replaces its earlier count: 1000 + 1200 would have passed the account's
    // 2000.
    expect(budget.heldDocs).toBe(1200);
    expect(() => holds[0]!.hold(7, 2001)).toThrow(/account/);
    for (const hold of holds) hold.release();
    // Zero also shows that the refused hold of result 8 left nothing behind.
    expect(budget.heldDocs).toBe(0);
    budget.holder('late').hold(8, 1500);
    expect(budget.heldDocs).toBe(1500);
  });

  // A plain list read has to keep to the account's cap too: all 12 users are refused, exactly 10
  // pass.
  it('refuses a list read larger than an account may hold, and serves one within it', async () => {
    const a = await connect('d@example.com');
    a.send({ id: 1, op: 'query', query: { collection: 'users' } });
    expect(await a.next()).toMatchObject({ id: 1, ...refused(/list read.*10 documents/) });
    a.send({ id: 2, op: 'query', query: { collection: 'users', limit: 10 } });
    const reply = await a.next();
    expect((reply.result as { docs: unknown[] }).docs).toHaveLength(10);
    a.close();
  });

  it.each([
    [{}, defaultWsLimits.liveDocsPerAccount, defaultWsLimits.liveDocsPerServer],
    [{ QUENDRIL_LIVE_DOCS_PER_ACCOUNT: '2000', QUENDRIL_LIVE_DOCS_PER_SERVER: '9000' }, 2000, 9000],
  ])('reads the caps from the settings %j', (env, account, all) => {
    expect(wsLimitsFromEnv(env)).toMatchObject({ liveDocsPerAccount: account, liveDocsPerServer: all });
  });

  it('refuses a cap that is not a whole number', () => {
    // JavaScript's Number would read 1e6 as a million, so a plain conversion is not enough here.
    // The error must name the variable.
    expect(() => wsLimitsFromEnv({ QUENDRIL_LIVE_DOCS_PER_ACCOUNT: '1e6' })).toThrow(/QUENDRIL_LIVE_DOCS_PER_ACCOUNT/);
  });
});

describe("the app's own largest reads under the default caps", () => {
  let server: TestServer;
  const users = 3000;
  const calls = 12_000;
  const yearStart = new Date(Date.UTC(2026, 0, 1));
  beforeAll(async () => {
    server = await startTestServer();
    const { store } = await server.signIn('seed@example.com');
    const writes: [string, WriteData][] = [];
    for (let i = 0; i < users; i++) writes.push([`users/u${i}`, { name: `מתנדב ${i}` }]);
    for (let i = 0; i < calls; i++) {
      // At 40 minutes apart, 12,000 calls span about 333 days, so they all fall in the year that
      // starts at yearStart.
      const createdAt = Timestamp.fromDate(new Date(yearStart.getTime() + i * 40 * 60_000));
      writes.push([`events/e${i}`, { status: i % 50 === 0 ? 'open' : 'closed', createdAt }]);
    }
    // A commit takes a limited number of writes, so the 15,000 are cut into runs of that size.
    for (let from = 0; from < writes.length; from += maxWritesPerCommit) {
      const batch = store.batch();
      for (const [path, data] of writes.slice(from, from + maxWritesPerCommit)) batch.set(path, data);
      await batch.commit();
    }
  }, 120_000);
  afterAll(() => server.stop());

  it('serves a manager the users list, the current feed and a year of calls twice over, live and at once', async () => {
    const { store } = await server.signIn('manager@example.com');
    const reads: [string, QuerySpec][] = [
      ['users', { collection: 'users' }],
      ...feedQueries(null),
      // the overview and the reports tab each follow the year
      ...feedQueries(yearStart),
      ...feedQueries(yearStart),
    ];
    const sizes = await Promise.all(
      reads.map(
        ([, query]) =>
          new Promise<number>((resolve, reject) => {
            // The first snapshot settles the promise. Nothing unsubscribes, so the five reads are
            // held together, and a refusal by a cap rejects and fails the test.
            store.onQuery(query, { next: (snapshot) => resolve(snapshot.docs.length), error: reject });
          }),
      ),
    );
    // In the order of reads; one call in 50 is open, which makes 240. Counted by read, the account
    // holds 27,270 documents.
    expect(sizes).toEqual([users, calls / 50, 30, calls, calls]);
    expect((await store.getQuery({ collection: 'users' })).docs).toHaveLength(users);
  }, 60_000);
});
