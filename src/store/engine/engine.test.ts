/*
 * Runs the engine over the in-memory backing with small hand-written rules, and checks when the
 * query rule is asked and what callers get. No schedule option is given, so live reads catch up
 * inside each commit and results can be compared right after it, without waiting.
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
      // Each watch gets its own copy of the spec, since the engine matches live queries by their
      // encoded text and not by object identity.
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
    // This document lies outside the watched collection, so no query rule runs and "b" hears
    // nothing yet.
    engine.commit([{ kind: 'set', path: 'events/x', data: { closed: true } }], [], a);
    // The rule runs again before this delivery, so "b" gets the error in place of the result and
    // its watch ends. That makes 2 calls at the start, 2 for the first note and 2 here: 6.
    engine.commit([{ kind: 'set', path: 'events/x/notes/2', data: { public: false } }], [], a);
    expect(seen.a!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1'], ['1', '2']]);
    expect(seen.b!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1']]);
    expect(errors).toEqual({ a: [], b: ['permission-denied'] });
    // once per watch and delivery, never once per document
    expect(judged).toBe(6);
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
    const probe = (value: string) => () =>
      engine.query({ collection: 'things', where: [{ field: 'secret', op: '>=', value }], limit: 1 }, b);
    // The stored secret is "x", so a bound of "a" would match and "y" would not; the same refusal
    // for both reveals nothing about it.
    expect(probe('a')).toThrow('list of things refused');
    expect(probe('y')).toThrow('list of things refused');
    // Allowed but empty, because the only document belongs to "a".
    expect(engine.query({ collection: 'things', where: [{ field: 'owner', op: '==', value: 'b' }] }, b)).toEqual([]);
    expect(seenCollections).toEqual(['things', 'things', 'things']);
  });
});
