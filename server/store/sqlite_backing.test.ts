/*
 * Checks the SQLite backing against `evaluateQuery`, which answers the same queries in memory and
 * serves as the oracle. Seeded random documents built from edge-case values go through `apply`,
 * and a fixed list of queries is then planned, run and compared path by path, in order. The
 * comparison is repeated after updates and deletes, and two further queries are compared after the
 * file is reopened with different index declarations. Separate tests cover the commit sync setting
 * and the queries the planner must refuse.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluateQuery } from '../../core/store/core/compare';
import { StoreError } from '../../core/store/core/errors';
import { parentCollection } from '../../core/store/core/paths';
import type { QuerySpec } from '../../core/store/core/types';
import type { DocData, StoreValue } from '../../core/store/core/values';
import type { StoredDoc } from '../../core/store/engine/engine';
import { type IndexSet, parseIndexes } from '../../core/store/engine/indexes';
import { planQuery } from '../../core/store/engine/plan';
import { edgeValues } from '../../core/store/testing/edge_values';
import { openDatabase, SqliteBacking } from './sqlite_backing';
import { tempDir } from '../../test/support/test_server';

/**
 * One composite index, `a` ascending then `b` descending, and an exemption that leaves `note`
 * without index entries. The expected refusals in the last test depend on both.
 */
const declared = {
  indexes: [
    {
      collectionGroup: 'things',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'a', order: 'ASCENDING' },
        { fieldPath: 'b', order: 'DESCENDING' },
      ],
    },
  ],
  fieldOverrides: [{ collectionGroup: 'things', fieldPath: 'note', indexes: [] }],
};

const pool = edgeValues;

/**
 * The same seed gives the same documents on every run, so a failing query can be reproduced.
 */
function randomDocs(count: number, seed: number): Map<string, DocData> {
  let s = seed;
  const rand = (n: number) => {
    // `Math.imul` keeps the product to 32 bits, where a plain multiplication could lose its low
    // digits, and `>>> 0` makes the sum unsigned so the remainder is never negative. Seed 7 first
    // gives 11651675 + 1013904223 = 1025555898; modulo 5 that is 3, so the first document gets a
    // field `a`.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
  const docs = new Map<string, DocData>();
  for (let i = 0; i < count; i++) {
    const data: Record<string, StoreValue> = {};
    // Each field is left out when the draw is 0, about one time in five, so queries also meet
    // documents that lack the field they filter or sort on.
    for (const field of ['a', 'b', 'c']) if (rand(5) > 0) data[field] = pool[rand(pool.length)]!;
    data.note = 'free text';
    // Ids come from a thousand values, so a repeated id overwrites the earlier document and the
    // map can end up smaller than `count`. The shared id range also lets a second call hit
    // documents from the first.
    docs.set(`col/p/things/d${rand(1000)}`, data);
  }
  return docs;
}

/**
 * Filled while the module loads, with six query shapes for each pool value plus the fixed cases
 * after the loop.
 */
const specs: QuerySpec[] = [];
pool.forEach((value, i) => {
  specs.push({ collection: 'col/p/things', where: [{ field: 'a', op: '==', value }] });
  specs.push({ collection: 'col/p/things', where: [{ field: 'b', op: '>=', value }], limit: 7 });
  specs.push({
    collection: 'col/p/things',
    where: [{ field: 'c', op: '>=', value }],
    orderBy: { field: 'c', direction: 'desc' },
  });
  // No composite index covers `a` and `c`, so this has to be answered by intersecting their
  // single-field entries. Multiplying the position by 7 pairs each value with another place in the
  // pool, wrapping at its end.
  specs.push({
    collection: 'col/p/things',
    where: [
      { field: 'a', op: '==', value },
      { field: 'c', op: '==', value: pool[(i * 7) % pool.length]! },
    ],
  });
  // Fits the declared composite index: `a` is fixed and `b` is read in descending order. The limit
  // makes a wrong order show up as wrong documents too.
  specs.push({
    collection: 'col/p/things',
    where: [{ field: 'a', op: '==', value }],
    orderBy: { field: 'b', direction: 'desc' },
    limit: 3,
  });
  // Adds a lower bound inside the same composite index. The backing ends such a range at the
  // ceiling of the bound's kind, so `>= 0` must not run on into values of kinds that sort after
  // numbers.
  specs.push({
    collection: 'col/p/things',
    where: [
      { field: 'a', op: '==', value },
      { field: 'b', op: '>=', value: 0 },
    ],
    orderBy: { field: 'b', direction: 'desc' },
  });
});
// Includes an equality and a lower bound on `a` that no value can satisfy together, and a sibling
// collection that holds no documents; both must come back empty.
specs.push(
  { collection: 'col/p/things' },
  { collection: 'col/p/things', limit: 5 },
  { collection: 'col/p/things', orderBy: { field: 'a', direction: 'asc' } },
  { collection: 'col/p/things', orderBy: { field: 'b', direction: 'desc' }, limit: 10 },
  {
    collection: 'col/p/things',
    where: [{ field: 'a', op: '==', value: 1 }],
    orderBy: { field: 'a', direction: 'desc' },
  },
  {
    collection: 'col/p/things',
    where: [
      { field: 'a', op: '==', value: 1 },
      { field: 'a', op: '>=', value: 2 },
    ],
  },
  { collection: 'col/q/things' },
);

describe('SQLite backing', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Only paths are compared, so the version given to the oracle's copies has no effect. Order
  // matters, as `toEqual` compares the arrays position by position.
  function check(backing: SqliteBacking, docs: Map<string, DocData>, indexes: IndexSet): void {
    const stored = [...docs].map(([path, data]): StoredDoc => ({ path, data, version: 1 }));
    for (const spec of specs) {
      const inCollection = stored.filter((doc) => parentCollection(doc.path) === spec.collection);
      const expected = evaluateQuery(spec, inCollection).map((doc) => doc.path);
      const got = backing.query(spec, planQuery(spec, indexes)).map((doc) => doc.path);
      // Numbers are turned into strings for the failure message because JSON writes NaN and the
      // infinities as null, which would hide the value that failed.
      expect(
        got,
        JSON.stringify(spec, (_k, v: unknown) => (typeof v === 'number' ? String(v) : v)),
      ).toEqual(expected);
    }
  }

  // SQLite's own numbers: 2 syncs the journal at every commit, 1 leaves it to the operating system.
  it.each([
    [undefined, 2],
    ['full', 2],
    ['normal', 1],
  ] as const)('opens the file with commit sync %s as SQLite level %i', (sync, level) => {
    const db = openDatabase(join(dir, `sync-${sync}.sqlite`), { sync });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, not in the file, so it has to be read from the
      // connection `openDatabase` returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      db.close();
    }
  });

  it('answers queries from its indexes exactly as the engine orders values, through updates and deletes', () => {
    const indexes = parseIndexes(declared);
    const db = openDatabase(join(dir, 'oracle.sqlite'));
    const backing = new SqliteBacking(db, indexes);
    const docs = randomDocs(300, 7);
    let version = 0;
    backing.apply(
      ++version,
      [...docs].map(([path, data]) => ({ path, data, version })),
      [],
    );
    check(backing, docs, indexes);

    // Rewrite some documents, change kinds, drop fields, and delete others.
    const changes = randomDocs(200, 11);
    // Takes every fourth path in insertion order (positions 0, 4, 8 and so on) unless it is also
    // being rewritten, so no path is both removed and put in one `apply`.
    const removes = [...docs.keys()].filter((_, i) => i % 4 === 0 && !changes.has(_));
    // The map is changed in step with the backing, since it is what the oracle reads in the second
    // check.
    for (const path of removes) docs.delete(path);
    for (const [path, data] of changes) docs.set(path, data);
    backing.apply(
      ++version,
      [...changes].map(([path, data]) => ({ path, data, version })),
      removes,
    );
    check(backing, docs, indexes);
    // The connection holds an exclusive lock, so opening the same file again below would fail as
    // in use if this one stayed open.
    db.close();

    // A composite index declared later is built when the file is opened again.
    const later = parseIndexes({
      indexes: [
        ...declared.indexes,
        {
          collectionGroup: 'things',
          fields: [
            { fieldPath: 'c', order: 'ASCENDING' },
            { fieldPath: 'a', order: 'ASCENDING' },
          ],
        },
      ],
    });
    const reopened = openDatabase(join(dir, 'oracle.sqlite'));
    const spec: QuerySpec = {
      collection: 'col/p/things',
      where: [{ field: 'c', op: '==', value: 1 }],
      orderBy: { field: 'a', direction: 'asc' },
    };
    const stored = [...docs].map(([path, data]): StoredDoc => ({ path, data, version: 1 }));
    const said: string[] = [];
    // The default build mode finishes before the constructor returns, so the message can be
    // checked at once and the new index queried straight away.
    const backing2 = new SqliteBacking(reopened, later, { info: (message) => said.push(message) });
    expect(said).toEqual([expect.stringMatching(/^index entries of \d+ documents built/)]);
    expect(backing2.query(spec, planQuery(spec, later)).map((d) => d.path)).toEqual(
      evaluateQuery(spec, stored).map((d) => d.path),
    );
    // The exemption is gone from the later declarations: the field is indexed now.
    const byNote: QuerySpec = { collection: 'col/p/things', where: [{ field: 'note', op: '==', value: 'free text' }] };
    expect(backing2.query(byNote, planQuery(byNote, later)).map((d) => d.path)).toEqual(
      evaluateQuery(byNote, stored).map((d) => d.path),
    );
    reopened.close();
  });

  // Refusal happens in planning, so no database is opened. The message for a missing composite
  // index contains the declaration to add, with the equality field ahead of the sort or range
  // field.
  it('refuses queries that need an undeclared composite index or an exempt field, naming what to change', () => {
    const indexes = parseIndexes(declared);
    const refused: [QuerySpec, RegExp][] = [
      [
        {
          collection: 'x/y/things',
          where: [{ field: 'b', op: '==', value: 1 }],
          orderBy: { field: 'a', direction: 'asc' },
        },
        /add \{"collectionGroup":"things","queryScope":"COLLECTION","fields":\[\{"fieldPath":"b","order":"ASCENDING"\},\{"fieldPath":"a","order":"ASCENDING"\}\]\}/,
      ],
      [
        {
          collection: 'things',
          where: [{ field: 'a', op: '==', value: 1 }],
          orderBy: { field: 'b', direction: 'asc' },
        },
        /"fieldPath":"b","order":"ASCENDING"/,
      ],
      [
        {
          collection: 'things',
          where: [
            { field: 'c', op: '==', value: 1 },
            { field: 'a', op: '>=', value: 1 },
          ],
        },
        /"fieldPath":"c".*"fieldPath":"a"/,
      ],
      [{ collection: 'things', orderBy: { field: 'note', direction: 'asc' } }, /"note" of things is exempt/],
    ];
    for (const [spec, message] of refused) {
      // Stays undefined if planning succeeds, so the first assertion then fails instead of the
      // case passing unnoticed.
      let error: unknown;
      try {
        planQuery(spec, indexes);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('failed-precondition');
      expect((error as StoreError).message).toMatch(message);
    }
    // The same shapes in another collection group need no declaration of their own fields.
    expect(planQuery({ collection: 'others', orderBy: { field: 'note', direction: 'asc' } }, indexes).kind).toBe(
      'range',
    );
  });
});
