// The indexes a deployment declares, in the hosted database's own file format
// (firestore.indexes.json), so one file serves both the local server and the cloud.
// Every top-level field has a single-field index unless a field override exempts it.

export type IndexOrder = 'ASCENDING' | 'DESCENDING';

export interface IndexField {
  readonly fieldPath: string;
  readonly order: IndexOrder;
}

/** A composite index over the collections named `collectionGroup`, wherever they sit. */
export interface CompositeIndex {
  /** Stable name, e.g. `events(status asc, createdAt desc)`. */
  readonly name: string;
  readonly collectionGroup: string;
  readonly fields: readonly IndexField[];
}

export interface IndexSet {
  readonly composite: readonly CompositeIndex[];
  /** `group/field` pairs without a single-field index. */
  readonly exempt: ReadonlySet<string>;
}

export const noDeclaredIndexes: IndexSet = { composite: [], exempt: new Set() };

export function indexName(collectionGroup: string, fields: readonly IndexField[]): string {
  const parts = fields.map((f) => `${f.fieldPath} ${f.order === 'ASCENDING' ? 'asc' : 'desc'}`);
  return `${collectionGroup}(${parts.join(', ')})`;
}

export function exemptKey(collectionGroup: string, field: string): string {
  return `${collectionGroup}/${field}`;
}

/** The entry to add to firestore.indexes.json for a composite index. */
export function indexDeclaration(collectionGroup: string, fields: readonly IndexField[]): string {
  return JSON.stringify({ collectionGroup, queryScope: 'COLLECTION', fields });
}

function fail(what: string): never {
  throw new Error(`firestore.indexes.json: ${what}`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('/')) fail(`${where} must be a name`);
  return value;
}

/** Reads the file's contents; anything this server cannot honour is refused at start. */
export function parseIndexes(raw: unknown): IndexSet {
  if (typeof raw !== 'object' || raw === null) fail('expected an object');
  const { indexes = [], fieldOverrides = [] } = raw as { indexes?: unknown; fieldOverrides?: unknown };
  if (!Array.isArray(indexes) || !Array.isArray(fieldOverrides)) fail('"indexes" and "fieldOverrides" are lists');
  const composite = indexes.map((entry: unknown, i): CompositeIndex => {
    const { collectionGroup, queryScope = 'COLLECTION', fields } = (entry ?? {}) as Record<string, unknown>;
    const group = text(collectionGroup, `indexes[${i}].collectionGroup`);
    if (queryScope !== 'COLLECTION') fail(`indexes[${i}]: only COLLECTION scope is served locally`);
    if (!Array.isArray(fields) || fields.length < 2) fail(`indexes[${i}].fields needs two fields or more`);
    const parsed = fields.map((field: unknown, j): IndexField => {
      const { fieldPath, order } = (field ?? {}) as Record<string, unknown>;
      if (order !== 'ASCENDING' && order !== 'DESCENDING') fail(`indexes[${i}].fields[${j}].order`);
      return { fieldPath: text(fieldPath, `indexes[${i}].fields[${j}].fieldPath`), order };
    });
    return { name: indexName(group, parsed), collectionGroup: group, fields: parsed };
  });
  const exempt = new Set<string>();
  fieldOverrides.forEach((entry: unknown, i) => {
    const { collectionGroup, fieldPath, indexes: kept } = (entry ?? {}) as Record<string, unknown>;
    if (!Array.isArray(kept)) fail(`fieldOverrides[${i}].indexes must be a list`);
    const ordered = kept.some((index) => typeof (index as { order?: unknown })?.order === 'string');
    const key = exemptKey(text(collectionGroup, `fieldOverrides[${i}].collectionGroup`), text(fieldPath, 'fieldPath'));
    if (!ordered) exempt.add(key);
  });
  return { composite, exempt };
}
