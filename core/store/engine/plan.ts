// How a query is answered from indexes, decided once before anything is read: the
// same decision for every backing, so a query that needs an index missing from
// firestore.indexes.json fails here as it would in the cloud.
import { effectiveOrder, filterMatches, valuesEqual } from '../core/compare';
import { StoreError } from '../core/errors';
import { lastSegment } from '../core/paths';
import type { QuerySpec } from '../core/types';
import type { StoreValue } from '../core/values';
import { type CompositeIndex, exemptKey, indexDeclaration, type IndexField, type IndexSet } from './indexes';

export type Direction = 'asc' | 'desc';

export type QueryPlan =
  /** Filters that contradict each other: nothing can match. */
  | { readonly kind: 'none' }
  /** Every document of the collection, by id. */
  | { readonly kind: 'collection'; readonly direction: Direction }
  /** Documents equal on every named field, by id: the single-field indexes merged. */
  | {
      readonly kind: 'equal';
      readonly fields: readonly { readonly field: string; readonly value: StoreValue }[];
      readonly direction: Direction;
    }
  /**
   * A walk along one index: a single-field index of `field`, or a composite index whose
   * leading fields equal `prefix` and whose last field is the order; from `lower` up to
   * the end of its kind when bounded.
   */
  | {
      readonly kind: 'range';
      readonly field: string;
      readonly composite: CompositeIndex | undefined;
      readonly prefix: readonly StoreValue[];
      readonly lower: StoreValue | undefined;
      readonly direction: Direction;
    };

function checkIndexed(group: string, field: string, indexes: IndexSet): void {
  if (!indexes.exempt.has(exemptKey(group, field))) return;
  throw new StoreError(
    'failed-precondition',
    `field "${field}" of ${group} is exempt from indexing; remove its entry from "fieldOverrides" in firestore.indexes.json to query by it`,
  );
}

function findComposite(
  indexes: IndexSet,
  group: string,
  equalFields: readonly string[],
  order: IndexField,
): CompositeIndex | undefined {
  return indexes.composite.find((index) => {
    if (index.collectionGroup !== group || index.fields.length !== equalFields.length + 1) return false;
    const last = index.fields[index.fields.length - 1]!;
    const leading = index.fields.slice(0, -1).map((f) => f.fieldPath);
    return (
      last.fieldPath === order.fieldPath &&
      last.order === order.order &&
      leading.every((field) => equalFields.includes(field))
    );
  });
}

/** Chooses the index for a checked query, or refuses it with the index to declare. */
export function planQuery(spec: QuerySpec, indexes: IndexSet): QueryPlan {
  const group = lastSegment(spec.collection);
  const filters = spec.where ?? [];
  const equal = new Map<string, StoreValue>();
  let contradicts = false;
  for (const filter of filters) {
    if (filter.op !== '==') continue;
    const value = filter.value as StoreValue;
    const seen = equal.get(filter.field);
    if (equal.has(filter.field) && !valuesEqual(seen!, value)) contradicts = true;
    equal.set(filter.field, value);
  }
  let range = filters.find((f) => f.op === '>=');
  const order = effectiveOrder(spec);
  const direction = order?.direction ?? 'asc';
  if (range !== undefined && equal.has(range.field)) {
    // An equality on the bounded field decides the bound by itself.
    if (!filterMatches(range, equal.get(range.field))) contradicts = true;
    range = undefined;
  }
  for (const field of equal.keys()) checkIndexed(group, field, indexes);
  if (order !== undefined) checkIndexed(group, order.field, indexes);
  if (contradicts) return { kind: 'none' };

  if (order === undefined || equal.has(order.field)) {
    if (equal.size === 0) return { kind: 'collection', direction };
    return { kind: 'equal', fields: [...equal].map(([field, value]) => ({ field, value })), direction };
  }
  let lower = range?.value as StoreValue | undefined;
  // NaN is below every number yet no lower bound admits it.
  if (typeof lower === 'number' && Number.isNaN(lower)) lower = -Infinity;
  if (equal.size === 0) {
    return { kind: 'range', field: order.field, composite: undefined, prefix: [], lower, direction };
  }
  const wanted: IndexField = { fieldPath: order.field, order: direction === 'asc' ? 'ASCENDING' : 'DESCENDING' };
  const composite = findComposite(indexes, group, [...equal.keys()], wanted);
  if (composite === undefined) {
    const fields = [...[...equal.keys()].map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })), wanted];
    throw new StoreError(
      'failed-precondition',
      `the query needs a composite index; add ${indexDeclaration(group, fields)} to "indexes" in firestore.indexes.json`,
    );
  }
  const prefix = composite.fields.slice(0, -1).map((f) => equal.get(f.fieldPath)!);
  return { kind: 'range', field: order.field, composite, prefix, lower, direction };
}
