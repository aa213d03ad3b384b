/*
 * Drives LiveQuery through a long pseudo-random run of commits and compares every incremental
 * result with a full evaluateQuery over the same documents. The changes each update returns are
 * also replayed through applyChanges on a separate copy, so the held result and the diff are both
 * proved. A second test hands applyChanges positions that do not fit and expects it to throw.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuery } from '../core/compare';
import type { QuerySpec } from '../core/types';
import type { DocData } from '../core/values';
import { applyChanges, LiveQuery } from './live_query';

interface Doc {
  readonly path: string;
  readonly data: DocData;
  readonly version: number;
}

const specs: QuerySpec[] = [
  { collection: 'c', where: [{ field: 'status', op: '==', value: 'open' }] },
  { collection: 'c', orderBy: { field: 'at', direction: 'desc' }, limit: 3 },
  { collection: 'c', where: [{ field: 'at', op: '>=', value: 4 }], limit: 2 },
  {
    collection: 'c',
    where: [{ field: 'status', op: '==', value: 'open' }],
    orderBy: { field: 'at', direction: 'asc' },
    limit: 4,
  },
  { collection: 'c', limit: 1 },
];

describe('live queries kept up to date from changed documents', () => {
  it('match a fresh run of the query after every commit, and their changes rebuild it', () => {
    // The fixed seed makes the run repeatable, so a failure comes back at the same version. The
    // unsigned shift keeps the remainder from going negative.
    let seed = 3;
    const rand = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const docs = new Map<string, Doc>();
    const live = specs.map((spec) => new LiveQuery<Doc>(spec, []));
    const shown = specs.map((): Doc[] => []);
    let rereads = 0;
    for (let version = 1; version <= 400; version++) {
      // One commit writes or deletes up to three documents.
      const changed = new Map<string, Doc | undefined>();
      // One commit may draw the same path twice. The later draw replaces the earlier one in both
      // maps, so the changed map holds only the final state.
      for (let n = rand(3) + 1; n > 0; n--) {
        const path = `c/d${rand(12)}`;
        if (rand(4) === 0) {
          docs.delete(path);
          changed.set(path, undefined);
        } else {
          const data: Record<string, string | number> = { status: rand(2) === 0 ? 'open' : 'taken' };
          // A document without `at` must stay out of the queries that order or bound by it. Eight
          // values for up to twelve documents make ties likely, which exercises the order by path.
          if (rand(5) > 0) data.at = rand(8);
          const doc = { path, data, version };
          docs.set(path, doc);
          changed.set(path, doc);
        }
      }
      live.forEach((query, i) => {
        const changes = query.update(changed, () => {
          rereads++;
          return evaluateQuery(query.spec, docs.values());
        });
        const expected = evaluateQuery(query.spec, docs.values());
        expect(query.docs.map((d) => `${d.path}@${d.version}`)).toEqual(expected.map((d) => `${d.path}@${d.version}`));
        if (changes === undefined) {
          expect(shown[i]).toEqual(expected);
        } else {
          shown[i] = applyChanges(shown[i]!, changes);
          expect(shown[i]).toEqual(expected);
        }
      });
    }
    // Windows are read again only when they lose a member, not after every commit.
    expect(rereads).toBeGreaterThan(0);
    // Four of the five queries have a limit, so reading again after every commit would count 1600.
    expect(rereads).toBeLessThan(400 * 3);
  });

  it('refuses changes that do not fit the result they are applied to', () => {
    const doc = { path: 'c/x', data: {}, version: 1 };
    expect(() => applyChanges([doc], { removed: [1], modified: [], added: [] })).toThrow(RangeError);
    expect(() => applyChanges([doc], { removed: [], modified: [], added: [{ to: 2, doc }] })).toThrow(RangeError);
    // Removals count positions in the old result and additions in the new one, so position 0 can
    // be both emptied and filled.
    expect(applyChanges([doc], { removed: [0], modified: [], added: [{ to: 0, doc }] })).toEqual([doc]);
  });
});
