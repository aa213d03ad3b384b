// A live query's result kept up to date from the documents a commit changed,
// instead of running the query again: only a limit window that loses members
// reads its query anew.
import { matchesQuery, queryComparator } from '../core/compare';
import type { ExistingDoc, QueryChanges, QuerySpec } from '../core/types';

interface Versioned extends Pick<ExistingDoc, 'path' | 'data'> {
  readonly version: number;
}

/** The changes from one result to the next; undefined when they are the same. */
export function diffResults<D extends Versioned>(
  before: readonly D[],
  after: readonly D[],
): QueryChanges<D> | undefined {
  const oldAt = new Map<string, number>();
  before.forEach((doc, i) => oldAt.set(doc.path, i));
  const kept = new Set<string>();
  const modified: { from: number; to: number; doc: D }[] = [];
  const added: { to: number; doc: D }[] = [];
  after.forEach((doc, to) => {
    const from = oldAt.get(doc.path);
    if (from === undefined) {
      added.push({ to, doc });
    } else {
      kept.add(doc.path);
      if (before[from]!.version !== doc.version) modified.push({ from, to, doc });
    }
  });
  const removed: number[] = [];
  before.forEach((doc, i) => {
    if (!kept.has(doc.path)) removed.push(i);
  });
  if (removed.length === 0 && modified.length === 0 && added.length === 0) return undefined;
  return { removed, modified, added };
}

/** Applies changes made by `diffResults` to the result they were made from; throws when they do not fit it. */
export function applyChanges<D>(before: readonly D[], changes: QueryChanges<D>): D[] {
  const dropped = new Set<number>(changes.removed);
  for (const { from } of changes.modified) dropped.add(from);
  const next = before.filter((_, i) => !dropped.has(i));
  if (next.length !== before.length - dropped.size) throw new RangeError('changes name positions the result lacks');
  const placed = [...changes.added, ...changes.modified].sort((x, y) => x.to - y.to);
  for (const { to, doc } of placed) {
    if (to > next.length) throw new RangeError('changes name positions the result lacks');
    next.splice(to, 0, doc);
  }
  return next;
}

export class LiveQuery<D extends Versioned> {
  private readonly compare: (x: D, y: D) => number;

  constructor(
    readonly spec: QuerySpec,
    private current: readonly D[],
  ) {
    this.compare = queryComparator(spec);
  }

  get docs(): readonly D[] {
    return this.current;
  }

  /**
   * Brings the result up to date with the documents that changed (undefined when
   * deleted), all of the query's collection. `reread` runs the query itself.
   */
  update(changed: ReadonlyMap<string, D | undefined>, reread: () => D[]): QueryChanges<D> | undefined {
    const limit = this.spec.limit;
    const before = this.current;
    const full = limit !== undefined && before.length >= limit;
    // A full window knows every match up to its last member, and nothing past it.
    const boundary = full ? before[before.length - 1] : undefined;
    const next = before.filter((doc) => !changed.has(doc.path));
    for (const doc of changed.values()) {
      if (doc === undefined || !matchesQuery(this.spec, doc.data)) continue;
      if (boundary !== undefined && this.compare(doc, boundary) > 0) continue;
      next.splice(this.position(next, doc), 0, doc);
    }
    let result: readonly D[] = next;
    if (limit !== undefined && next.length > limit) result = next.slice(0, limit);
    else if (full && next.length < limit) result = reread();
    const changes = diffResults(before, result);
    this.current = result;
    return changes;
  }

  private position(docs: readonly D[], doc: D): number {
    let low = 0;
    let high = docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(docs[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
