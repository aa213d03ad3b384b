/*
 * Checks how StoreEngine serves live queries: work shared between listeners, results kept apart
 * when query values differ, and a failing rule confined to its account. Each test builds its own
 * engine over a MemoryBacking and records what the observers receive. Nothing is awaited, so the
 * tests hold only if watchQuery and commit deliver before they return.
 */
import { describe, expect, it } from 'vitest';
import type { ExistingDoc, QueryChanges } from '../core/types';
import { Timestamp, type StoreValue } from '../core/values';
import { type Rules, StoreEngine } from './engine';
import { MemoryBacking } from './memory_backing';

describe('live reads shared by their listeners', () => {
  it('works out a change once per query and judges it once per account, not once per listener', () => {
    let judged = 0;
    const rules: Rules = {
      allowDocument: () => true,
      allowQuery: () => {
        judged++;
        return true;
      },
    };
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const spec = { collection: 'events', where: [{ field: 'status', op: '==' as const, value: 'open' }] };
    const delivered: (QueryChanges<ExistingDoc> | undefined)[] = [];
    for (const uid of ['a', 'a', 'a', 'b']) {
      // Each listener passes its own copy of the spec, so sharing has to come from what the query
      // asks and not from object identity.
      engine.watchQuery(
        { ...spec },
        { uid, email: `${uid}@example.com` },
        {
          next: (_docs, changes) => delivered.push(changes),
          error: (error) => {
            throw error;
          },
        },
      );
    }
    expect(judged).toBe(4);
    engine.commit([{ kind: 'set', path: 'events/e1', data: { status: 'open' } }], [], null);
    // The four registrations were judged one by one; the commit adds two, one for account a with
    // its three listeners and one for b.
    expect(judged).toBe(6);
    // The first four deliveries are the initial results, one per listener, so the slice leaves
    // those caused by the commit.
    const changes = delivered.slice(4);
    expect(changes).toHaveLength(4);
    // All four listeners receive the very same object, so one that altered it would alter it for
    // the others.
    expect(changes.every((c) => c === changes[0])).toBe(true);
    expect(changes[0]).toMatchObject({ removed: [], modified: [], added: [{ to: 0, doc: { id: 'e1' } }] });
    // A write the query does not see costs its listeners nothing.
    engine.commit([{ kind: 'set', path: 'events/e2', data: { status: 'done' } }], [], null);
    expect(judged).toBe(6);
    expect(delivered).toHaveLength(8);
  });
});

describe('live reads told apart by what they ask', () => {
  // JSON.stringify writes NaN and Infinity as null, so telling queries apart by plain JSON would
  // give the second watcher the first one's result. The last pair sets a Timestamp beside a map
  // with the same numbers.
  it.each([
    ['null and NaN', null, NaN],
    ['null and Infinity', null, Infinity],
    ['a timestamp and a map spelled like one', new Timestamp(1, 2000), { $ts: [1, 2000] }],
  ])('%s share no result', (_name, first, second) => {
    const engine = new StoreEngine(new MemoryBacking());
    engine.commit(
      [
        { kind: 'set', path: 'events/first', data: { value: first } },
        { kind: 'set', path: 'events/second', data: { value: second } },
      ],
      [],
      null,
    );
    const ids = (value: unknown): string[] => {
      let seen: string[] = [];
      // The watch is never stopped, so the first query is still live when the second is registered
      // and a mix-up between them would show.
      engine.watchQuery(
        { collection: 'events', where: [{ field: 'value', op: '==', value: value as StoreValue }] },
        null,
        {
          next: (docs) => (seen = docs.map((doc) => doc.id)),
          error: (error) => {
            throw error;
          },
        },
      );
      return seen;
    };
    expect(ids(first)).toEqual(['first']);
    expect(ids(second)).toEqual(['second']);
  });
});

describe('a rule that fails while live reads catch up', () => {
  it('refuses that account alone; the commit stands and the others are told', () => {
    let failing = false;
    const rules: Rules = {
      allowDocument: () => true,
      allowQuery: ({ auth }) => {
        if (failing && auth?.uid === 'b') throw new TypeError('rule read a broken document');
        return true;
      },
    };
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const heard: Record<string, string[]> = { a: [], b: [] };
    for (const uid of ['a', 'b']) {
      engine.watchQuery(
        { collection: 'events' },
        { uid, email: `${uid}@example.com` },
        {
          next: (docs) => heard[uid]!.push(docs.map((doc) => doc.id).join(',')),
          error: (error) => heard[uid]!.push(error.code),
        },
      );
    }
    // Switched on only after both accounts have their initial result, so the rule fails during the
    // commit and not at registration.
    failing = true;
    engine.commit([{ kind: 'set', path: 'events/e1', data: { status: 'open' } }], [], null);
    expect(engine.get('events/e1', null).snapshot.exists).toBe(true);
    // The TypeError reaches b as a permission-denied code, while a receives the new document as
    // usual.
    expect(heard).toEqual({ a: ['', 'e1'], b: ['', 'permission-denied'] });
  });
});
