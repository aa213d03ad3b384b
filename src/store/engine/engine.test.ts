import { describe, expect, it } from 'vitest';
import { StoreEngine, type Rules } from './engine';
import { MemoryBacking } from './memory_backing';
import type { ExistingDoc } from '../core/types';

describe('live queries shared by several accounts', () => {
  it('runs a query once per commit but judges each account by its own rules', () => {
    // Account "b" may read only documents marked public.
    const rules: Rules = (r) => r.auth?.uid === 'a' || r.op === 'create' || r.before?.public === true;
    const engine = new StoreEngine(new MemoryBacking(), { rules });
    const spec = { collection: 'events/x/notes' };
    const seen: Record<string, (readonly ExistingDoc[])[]> = { a: [], b: [] };
    const errors: Record<string, string[]> = { a: [], b: [] };
    for (const uid of ['a', 'b']) {
      engine.watchQuery(
        { ...spec },
        { uid, email: `${uid}@example.com` },
        {
          next: (docs) => seen[uid]!.push(docs),
          error: (e) => errors[uid]!.push(e.code),
        },
      );
    }
    engine.commit([{ kind: 'set', path: 'events/x/notes/1', data: { public: true } }], [], {
      uid: 'a',
      email: 'a@example.com',
    });
    engine.commit([{ kind: 'set', path: 'events/x/notes/2', data: { public: false } }], [], {
      uid: 'a',
      email: 'a@example.com',
    });
    expect(seen.a!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1'], ['1', '2']]);
    expect(seen.b!.map((docs) => docs.map((d) => d.id))).toEqual([[], ['1']]);
    expect(errors).toEqual({ a: [], b: ['permission-denied'] });
  });
});
