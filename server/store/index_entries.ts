// What index entries a document has under the declared indexes, and which entries a change of the
// declarations leaves to be built: one source for the commit path and for the builder.
import { exemptKey, type IndexSet } from '../../core/store/engine/indexes';
import { orderKey, tupleKey } from '../../core/store/core/order_key';
import { lastSegment } from '../../core/store/core/paths';
import type { DocData, StoreValue } from '../../core/store/core/values';

/** One index entry of a document: its index's name within the collection and its key. */
export interface Entry {
  readonly name: string;
  readonly key: Buffer;
}

export const fieldSlot = (field: string) => `field:${field}`;
export const compositeSlot = (name: string) => `composite:${name}`;

function keyBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A document's index entries: its indexed top-level fields and the composite indexes it has every field of. */
export function indexEntries(indexes: IndexSet, collection: string, data: DocData | undefined): Map<string, Entry> {
  const out = new Map<string, Entry>();
  if (data === undefined) return out;
  const group = lastSegment(collection);
  for (const field of Object.keys(data)) {
    if (indexes.exempt.has(exemptKey(group, field))) continue;
    const name = fieldSlot(field);
    out.set(name, { name, key: keyBuffer(orderKey(data[field]!)) });
  }
  for (const index of indexes.composite) {
    if (index.collectionGroup !== group) continue;
    const values = index.fields.map((f) => data[f.fieldPath]);
    if (values.some((value) => value === undefined)) continue;
    const name = compositeSlot(index.name);
    out.set(name, { name, key: keyBuffer(tupleKey(values as StoreValue[])) });
  }
  return out;
}

/** The declarations as the file records them, to tell at the next start what changed. */
export function declarationsRecord(indexes: IndexSet): string {
  return JSON.stringify({
    composite: indexes.composite.map((index) => index.name).sort(),
    exempt: [...indexes.exempt].sort(),
  });
}

/** Entries to build: every entry of every document, or by collection group the index names that are new. */
export type BuildTargets = 'all' | ReadonlyMap<string, ReadonlySet<string>>;

function parseRecord(record: string): { composite: string[]; exempt: string[] } | undefined {
  try {
    const parsed = JSON.parse(record) as { composite?: unknown; exempt?: unknown };
    const names = (list: unknown) =>
      Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : undefined;
    const composite = names(parsed.composite);
    const exempt = names(parsed.exempt);
    return composite && exempt && { composite, exempt };
  } catch {
    // A record this release cannot read is treated as none: everything is built again.
    return undefined;
  }
}

/** What the file's entries lack under the declarations; undefined when nothing. */
export function buildTargets(record: string | undefined, indexes: IndexSet): BuildTargets | undefined {
  const before = record === undefined ? undefined : parseRecord(record);
  if (before === undefined) return 'all';
  const targets = new Map<string, Set<string>>();
  const add = (group: string, name: string) => {
    let names = targets.get(group);
    if (names === undefined) targets.set(group, (names = new Set()));
    names.add(name);
  };
  const hadComposite = new Set(before.composite);
  for (const index of indexes.composite) {
    if (!hadComposite.has(index.name)) add(index.collectionGroup, compositeSlot(index.name));
  }
  for (const key of before.exempt) {
    if (indexes.exempt.has(key)) continue;
    const cut = key.indexOf('/');
    add(key.slice(0, cut), fieldSlot(key.slice(cut + 1)));
  }
  return targets.size === 0 ? undefined : targets;
}

/** Whether the file may hold entries of indexes the declarations no longer have. */
export function mayHoldUndeclared(record: string | undefined, indexes: IndexSet): boolean {
  const before = record === undefined ? undefined : parseRecord(record);
  if (before === undefined) return true;
  const names = new Set(indexes.composite.map((index) => index.name));
  const exemptBefore = new Set(before.exempt);
  return before.composite.some((name) => !names.has(name)) || [...indexes.exempt].some((key) => !exemptBefore.has(key));
}

/** True when the index named in a collection is no longer declared, so its entries are to go. */
export function undeclared(indexes: IndexSet, collection: string, name: string): boolean {
  const group = lastSegment(collection);
  if (name.startsWith('field:')) return indexes.exempt.has(exemptKey(group, name.slice('field:'.length)));
  return !indexes.composite.some((index) => index.collectionGroup === group && compositeSlot(index.name) === name);
}

/** Whether a target set asks for the entries of this index in this collection. */
export function wanted(targets: BuildTargets, collection: string, name: string): boolean {
  return targets === 'all' || targets.get(lastSegment(collection))?.has(name) === true;
}
