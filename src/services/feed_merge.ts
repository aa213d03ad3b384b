// The feed's queries merged into one list of documents, newest first: made whole, or kept from one
// snapshot to the next so that a snapshot costs the documents it changed.
import type { ExistingDoc } from '../../core/store/core/types';
import { placeOf } from '../../core/models/sorted';
import { timestampMillis } from '../../core/models/fields';

/** Where a call without server time yet sorts: after every real call. */
export const pendingTimeMillis = 2 ** 50;

function createdAtKey(doc: ExistingDoc): number {
  return timestampMillis(doc.data, 'createdAt') ?? pendingTimeMillis;
}

/** Newest first, calls the server has not stamped yet on top; calls of the same moment by id. */
function newestFirst(a: ExistingDoc, b: ExistingDoc): number {
  return createdAtKey(b) - createdAtKey(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Sorts in place, newest first (see `newestFirst`). */
export function sortNewestFirst(docs: ExistingDoc[]): ExistingDoc[] {
  return docs.sort(newestFirst);
}

/** One list from the latest snapshots, a document of a later snapshot winning over an earlier one's. */
export function mergeSnapshots(latest: Iterable<readonly ExistingDoc[]>): ExistingDoc[] {
  const byId = new Map<string, ExistingDoc>();
  for (const docs of latest) for (const doc of docs) byId.set(doc.id, doc);
  return [...byId.values()];
}

/**
 * The merged, ordered list of a feed's latest snapshots, kept across snapshots: equal at every step
 * to `sortNewestFirst(mergeSnapshots(...))` over the snapshots in the order their keys first came.
 * A snapshot places only the documents that came, went or are new records (a store hands back the
 * same record for a document a change left alone); one that changes many sorts anew.
 */
export class FeedMerge {
  private readonly byKey = new Map<string, ReadonlyMap<string, ExistingDoc>>();
  /** The document each id shows: that of the last key, in the order keys came, that holds it. */
  private readonly shown = new Map<string, ExistingDoc>();
  private ordered: ExistingDoc[] = [];
  private left: string[] = [];

  /** How many queries have given a snapshot. */
  get answered(): number {
    return this.byKey.size;
  }

  /** The merged list; a new array after each snapshot that changed it. */
  get docs(): readonly ExistingDoc[] {
    return this.ordered;
  }

  /** Ids that left the list since the last call, and are still out of it. */
  takeGone(): string[] {
    const gone = this.left.filter((id) => !this.shown.has(id));
    this.left = [];
    return [...new Set(gone)];
  }

  /** Takes a new snapshot of the query `key`. */
  update(key: string, docs: readonly ExistingDoc[]): void {
    const before = this.byKey.get(key);
    const after = new Map<string, ExistingDoc>();
    const touched: string[] = [];
    for (const doc of docs) {
      after.set(doc.id, doc);
      if (before?.get(doc.id) !== doc) touched.push(doc.id);
    }
    if (before !== undefined) for (const id of before.keys()) if (!after.has(id)) touched.push(id);
    this.byKey.set(key, after);
    if (touched.length === 0) return;
    const keys = [...this.byKey.values()].reverse();
    const showing = (id: string): ExistingDoc | undefined => {
      for (const held of keys) {
        const doc = held.get(id);
        if (doc !== undefined) return doc;
      }
      return undefined;
    };
    // Placing one document moves the ones after it: past a few dozen, one sort is cheaper.
    const sortAnew = touched.length > 32;
    const list = sortAnew ? null : [...this.ordered];
    for (const id of touched) {
      const was = this.shown.get(id);
      const now = showing(id);
      if (was === now) continue;
      if (now === undefined) {
        this.shown.delete(id);
        this.left.push(id);
      } else this.shown.set(id, now);
      if (list === null) continue;
      if (was !== undefined) list.splice(placeOf(list, was, newestFirst), 1);
      if (now !== undefined) list.splice(placeOf(list, now, newestFirst), 0, now);
    }
    this.ordered = list ?? sortNewestFirst([...this.shown.values()]);
  }
}
