import type { ExistingDoc, QueryFilter, QueryOrder, QuerySpec } from './types';
import { Bytes, type DocData, isPlainMap, type StoreValue, Timestamp } from './values';
import { lastSegment } from './paths';

// The hosted database orders values of different kinds by kind first.
function kindRank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (value instanceof Bytes) return 5;
  if (Array.isArray(value)) return 8;
  return 9;
}

export function compareStrings(a: string, b: string): number {
  // UTF-8 byte order equals code point order.
  const ca = Array.from(a);
  const cb = Array.from(b);
  const n = Math.min(ca.length, cb.length);
  for (let i = 0; i < n; i++) {
    const x = ca[i]!.codePointAt(0)!;
    const y = cb[i]!.codePointAt(0)!;
    if (x !== y) return x - y;
  }
  return ca.length - cb.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (a instanceof Bytes) return a.compareTo(b as Bytes);
  if (Array.isArray(a)) {
    const bb = b as readonly StoreValue[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i]!, bb[i]!);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const ma = a as { readonly [k: string]: StoreValue };
  const mb = b as { readonly [k: string]: StoreValue };
  const ka = Object.keys(ma).sort(compareStrings);
  const kb = Object.keys(mb).sort(compareStrings);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareStrings(ka[i]!, kb[i]!) || compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (isPlainMap(a) !== isPlainMap(b)) return false;
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}

export function filterMatches(filter: QueryFilter, value: StoreValue | undefined): boolean {
  if (value === undefined) return false;
  const wanted = filter.value as StoreValue;
  if (filter.op === '==') return valuesEqual(value, wanted);
  // A lower bound only matches values of the same kind, as in the hosted database.
  if (kindRank(value) !== kindRank(wanted)) return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  return compareValues(value, wanted) >= 0;
}

type QueryDoc = Pick<ExistingDoc, 'path' | 'data'>;

// With a lower bound and no explicit order the hosted database orders by the bounded field.
export function effectiveOrder(spec: QuerySpec): QueryOrder | undefined {
  const range = spec.where?.find((f) => f.op === '>=');
  return spec.orderBy ?? (range === undefined ? undefined : { field: range.field, direction: 'asc' });
}

/** Whether a document of the query's collection belongs to its result (before the limit). */
export function matchesQuery(spec: QuerySpec, data: DocData): boolean {
  if (!(spec.where ?? []).every((f) => filterMatches(f, data[f.field]))) return false;
  // Ordering by a field leaves out documents that lack it.
  const order = effectiveOrder(spec);
  return order === undefined || data[order.field] !== undefined;
}

/** The result's order: by the ordered field, ties by id, both reversed when descending. */
export function queryComparator(spec: QuerySpec): (x: QueryDoc, y: QueryDoc) => number {
  const order = effectiveOrder(spec);
  const sign = order?.direction === 'desc' ? -1 : 1;
  return (x, y) => {
    const byField = order === undefined ? 0 : compareValues(x.data[order.field]!, y.data[order.field]!);
    return sign * (byField || compareStrings(lastSegment(x.path), lastSegment(y.path)));
  };
}

/** Runs a query over the documents of its collection: filter, order (ties by id), limit. */
export function evaluateQuery<D extends QueryDoc>(spec: QuerySpec, docs: Iterable<D>): D[] {
  const matched: D[] = [];
  for (const doc of docs) if (matchesQuery(spec, doc.data)) matched.push(doc);
  matched.sort(queryComparator(spec));
  return spec.limit === undefined ? matched : matched.slice(0, spec.limit);
}
