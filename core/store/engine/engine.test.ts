/*
 * Checks when StoreEngine consults the query rule and what listeners receive as a result, for live
 * queries and one-off ones. Each test gives a new engine over its own MemoryBacking a rule that
 * records its calls, so the assertions cover how often the rule ran as well as its outcome. No
 * schedule option is passed, so live reads catch up inside commit and results can be asserted
 * straight after it.
 */
import { describe, expect, it } from 'vitest';
import { StoreEngine, type QueryRuleRequest, type Rules } from './engine';
import { MemoryBacking } from './memory_backing';
import type { ExistingDoc } from '../core/types';

describe('live queries shared by several accounts', () => {
  it('runs a query once per commit but judges each account by its own rules', () => {
    // Account "b" may list only while the collection is not marked closed; "a" always.
    let judged = 0;
    const rules: Rules = {
      allowDocument: () => true,
      allowQuery: (r: QueryRuleRequest) => {
        judged++;
        return r.auth?.uid === 'a' || r.get('events/x')?.closed !== true;
      },
    };
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const spec = { collection: 'events/x/notes' };
    const seen: Record<string, (readonly ExistingDoc[])[]> = { a: [], b: [] };
    const errors: Record<string, string[]> = { a: [], b: [] };
    for (const uid of ['a', 'b']) {
      // The spread gives each watch its own spec object; the engine still shares one result
      // because it keys views by the encoded query.
      engine.watchQuery(
        { ...spec },
        { uid, email: `${uid}@example.com` },
        {
          next: (docs) => seen[uid]!.push(docs),
          error: (e) => errors[uid]!.push(e.code),
        },
      );
    }
    const a = { uid: 'a', email: 'a@example.com' };
    engine.commit([{ kind: 'set', path: 'events/x/notes/1', data: { public: true } }], [], a);
    // The parent collection here is events, which nobody watches, so nothing is delivered. The
    // commit only drops b's kept decision, and b is refused at the next change to the notes.
    engine.commit([{ kind: 'set', path: 'events/x', data: { closed: true } }], [], a);
    engine.commit([{ kind: 'set', path: 'events/x/notes/2', data: { public: false } }], [], a);
    expect(seen.a!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1'], ['1', '2']]);
    expect(seen.b!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1']]);
    expect(errors).toEqual({ a: [], b: ['permission-denied'] });
    // at each watch's start, then once per account while what its rule read is unchanged: a's
    // rule read nothing, b's read events/x, which changed
    expect(judged).toBe(5);
  });

  it('keeps an account’s decision until a document its rule read is committed, or always asks a rule that reads the time', () => {
    const judged: string[] = [];
    const rules: Rules = {
      allowDocument: () => true,
      allowQuery: (r: QueryRuleRequest) => {
        judged.push(r.auth!.uid);
        // Reading r.time is what stops the engine keeping this decision; the comparison itself
        // holds for the current clock.
        if (r.auth?.uid === 'clock') return r.time.seconds >= 0;
        return r.get(`users/${r.auth!.uid}`)?.removed !== true;
      },
    };
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const errors: string[] = [];
    const deliveries: Record<string, number> = {};
    for (const uid of ['a', 'b', 'clock']) {
      for (let copy = 0; copy < 2; copy++) {
        engine.watchQuery(
          { collection: 'events' },
          { uid, email: `${uid}@example.com` },
          {
            next: () => void (deliveries[uid] = (deliveries[uid] ?? 0) + 1),
            error: (e) => errors.push(`${uid}:${e.code}`),
          },
        );
      }
    }
    // Drops the six calls made as the watches began. Those checks store no decision, so the first
    // commit below asks once for every account.
    judged.length = 0;
    const writer = { uid: 'w', email: 'w@example.com' };
    for (let n = 0; n < 3; n++) engine.commit([{ kind: 'set', path: `events/e${n}`, data: { n } }], [], writer);
    // one decision per account, not per watch; the time-reader each time
    expect(judged).toEqual(['a', 'b', 'clock', 'clock', 'clock']);

    judged.length = 0;
    engine.commit([{ kind: 'set', path: 'users/b', data: { removed: true } }], [], writer);
    engine.commit([{ kind: 'set', path: 'events/e3', data: { n: 3 } }], [], writer);
    expect(judged).toEqual(['b', 'clock']);
    expect(errors).toEqual(['b:permission-denied', 'b:permission-denied']);
    // Two first deliveries plus two for each of the four events commits make 10; b is refused at
    // the fourth and stays at 8.
    expect(deliveries).toEqual({ a: 10, b: 8, clock: 10 });
  });

  it('refuses a query from the query alone, whether or not anything would match', () => {
    const seenCollections: string[] = [];
    const rules: Rules = {
      allowDocument: () => true,
      allowQuery: (r) => {
        seenCollections.push(r.query.collection);
        return r.query.where?.some((f) => f.field === 'owner' && f.op === '==' && f.value === r.auth?.uid) === true;
      },
    };
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const b = { uid: 'b', email: 'b@example.com' };
    engine.commit([{ kind: 'set', path: 'things/t1', data: { owner: 'a', secret: 'x' } }], [], b);
    // Returns a function because toThrow must make the call itself. The stored secret 'x' would
    // match a bound of 'a' but not 'y', yet both must fail alike.
    const probe = (value: string) => () =>
      engine.query({ collection: 'things', where: [{ field: 'secret', op: '>=', value }], limit: 1 }, b);
    expect(probe('a')).toThrow('list of things refused');
    expect(probe('y')).toThrow('list of things refused');
    // The filter satisfies the rule, and t1 belongs to a, so b gets an empty list instead of a
    // refusal.
    expect(engine.query({ collection: 'things', where: [{ field: 'owner', op: '==', value: 'b' }] }, b)).toEqual([]);
    expect(seenCollections).toEqual(['things', 'things', 'things']);
  });
});
