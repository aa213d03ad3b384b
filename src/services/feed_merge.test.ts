/*
 * Checks the merged list in two ways. Small hand-made snapshots pin which copy of a call wins and
 * how ties and unstamped calls sort. Then a random run feeds the same snapshots to a `FeedMerge`
 * and to the plain merge and sort, and the two must agree after each step. Records are compared by
 * identity, since that is how the merge tells a changed document from one left alone.
 */
import { describe, expect, it } from 'vitest';
import type { ExistingDoc } from '../../core/store/core/types';
import { Timestamp } from '../../core/store/core/values';
import { seededRandom } from '../../test/support/feed_runs';
import { FeedMerge, mergeSnapshots, pendingTimeMillis, sortNewestFirst } from './feed_merge';

/**
 * Each call builds a new object, so two calls with equal data still count as two different records
 * to `FeedMerge`.
 */
const doc = (id: string, data: Record<string, unknown>): ExistingDoc =>
  ({ id, path: `events/${id}`, exists: true, data }) as ExistingDoc;

describe('feed merge and order', () => {
  it('keeps one copy per call, the later snapshot winning, newest first with unstamped calls on top', () => {
    const t = (ms: number) => Timestamp.fromMillis(ms);
    const open = [doc('a', { createdAt: t(1000), v: 'open' }), doc('b', { createdAt: t(3000) })];
    const recent = [doc('a', { createdAt: t(1000), v: 'recent' }), doc('c', {}), doc('d', { createdAt: t(2000) })];
    // `a` is in both snapshots and the later one replaces it. The sort keys are then c = 2 ** 50
    // (no time), b = 3000, d = 2000, a = 1000.
    const merged = sortNewestFirst(mergeSnapshots([open, recent]));
    expect(merged.map((d) => d.id)).toEqual(['c', 'b', 'd', 'a']);
    expect(merged.find((d) => d.id === 'a')!.data.v).toBe('recent');
    expect(pendingTimeMillis).toBe(1_125_899_906_842_624);
  });

  it('orders calls of the same moment by id', () => {
    const same = { createdAt: Timestamp.fromMillis(1000) };
    expect(sortNewestFirst([doc('b', same), doc('c', {}), doc('a', same)]).map((d) => d.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('the merge kept across snapshots', () => {
  // Few moments, some unstamped, so calls often tie; the version tells records apart.
  const record = (r: ReturnType<typeof seededRandom>, id: string) =>
    doc(
      id,
      r.next() < 0.1 ? { v: r.next() } : { createdAt: Timestamp.fromMillis(Math.floor(r.next() * 5)), v: r.next() },
    );

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equals the whole recomputation over a random run (seed %i)', (seed) => {
    const r = seededRandom(seed);
    const keys = ['open', 'recent', 'mine'];
    // A `Map` keeps a key's first place when it is set again, so `latest` lists the queries in the
    // same order as the merge does, and both let the same query win.
    const latest = new Map<string, ExistingDoc[]>();
    const merge = new FeedMerge();
    let made = 0;
    for (let step = 0; step < 400; step++) {
      const key = r.pick(keys);
      let docs = [...(latest.get(key) ?? [])];
      // A roll whose condition fails falls through to later branches: with all lists still empty,
      // 0.3 ends in the branch that adds 40 records.
      const roll = r.next();
      const other = latest.get(r.pick(keys)) ?? [];
      if (roll < 0.25) docs.push(record(r, `c${String(made++)}`));
      else if (roll < 0.4 && docs.length > 0) docs = docs.filter((d) => d !== r.pick(docs));
      else if (roll < 0.6 && docs.length > 0) {
        const changed = r.pick(docs);
        docs = docs.map((d) => (d === changed ? record(r, d.id) : d));
      } else if (roll < 0.75 && other.length > 0) {
        // The same call in two queries, as the same record or a newer one.
        const shared = r.pick(other);
        // The old copy is filtered out first, so a snapshot never holds two records with one id.
        docs = [...docs.filter((d) => d.id !== shared.id), r.next() < 0.5 ? shared : record(r, shared.id)];
      } else if (roll < 0.8) {
        // Many at once, past the point where the merge sorts anew.
        for (let i = 0; i < 40; i++) docs.push(record(r, `c${String(made++)}`));
      } else if (roll < 0.85) docs = docs.filter(() => r.next() < 0.5);
      else docs = [...docs].reverse();
      latest.set(key, docs);
      merge.update(key, docs);
      const whole = sortNewestFirst(mergeSnapshots(latest.values()));
      expect(merge.docs.map((d) => d.id).join()).toBe(whole.map((d) => d.id).join());
      // Equal ids are not enough: a stale record of the right call would pass the line above, so
      // the objects themselves must match.
      expect(merge.docs.every((d, i) => d === whole[i])).toBe(true);
    }
  });

  it('keeps the same list for a snapshot that changed no record', () => {
    const merge = new FeedMerge();
    const docs = [doc('a', { createdAt: Timestamp.fromMillis(1) }), doc('b', {})];
    merge.update('open', docs);
    const first = merge.docs;
    // Same records in another order: no id counts as touched, so `update` returns before it builds
    // a new list.
    merge.update('open', [...docs].reverse());
    expect(merge.docs).toBe(first);
    expect(first.map((d) => d.id)).toEqual(['b', 'a']);
  });
});
