/*
 * Fills a database file under declarations without composite indexes, then starts a server on it
 * with the current ones and checks that the missing entries are built while it answers. Expected
 * results come from `evaluateQuery` over `stored`, an in-memory list kept in step with the
 * commits. The second test starts on the same directory, so it depends on the first having
 * finished the build.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { evaluateQuery } from '../../core/store/core/compare';
import { StoreError } from '../../core/store/core/errors';
import type { QuerySpec } from '../../core/store/core/types';
import { Timestamp } from '../../core/store/core/values';
import { declaredIndexes } from '../../core/store/declared_indexes';
import type { StoredDoc } from '../../core/store/engine/engine';
import { callDocs } from '../../bench/lib/feed_data';
import { eventually, startTestServer, tempDir } from '../../test/support/test_server';
import { openDatabase, SqliteBacking } from './sqlite_backing';

const dataDir = tempDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The declarations of a release before the composite index was added. */
const before = { ...declaredIndexes, composite: [] };
/**
 * Filters on one field and sorts by another, so it needs the composite index that `before` leaves
 * out.
 */
const byTaker: QuerySpec = {
  collection: 'events',
  where: [{ field: 'takenBy', op: '==', value: 'u3' }],
  orderBy: { field: 'createdAt', direction: 'desc' },
};
/**
 * Filters on a single field, whose entries are already in the file, so it can be answered during
 * the build.
 */
const open: QuerySpec = { collection: 'events', where: [{ field: 'status', op: '==', value: 'open' }] };

describe('an index declared after the data', () => {
  it('is built while the server serves: health says so, only the queries that need it wait', async () => {
    const db = openDatabase(join(dataDir, 'quendril.sqlite'));
    const backing = new SqliteBacking(db, before);
    const stored: StoredDoc[] = [];
    for (let batch = 0; batch < 40; batch++) {
      // Batch 0 passes 1 and gets version 1, batch 39 passes 39001 and gets version 40; `apply` is
      // given the version its documents carry.
      const docs = callDocs(1000, batch * 1000 + 1, 'mixed').map((doc) => ({ ...doc, version: batch + 1 }));
      backing.apply(batch + 1, docs, []);
      stored.push(...docs);
    }
    db.close();

    const said: string[] = [];
    const server = await startTestServer({ dataDir, info: (message) => said.push(message) });
    try {
      const auth = { uid: 'u3', email: 'u3@example.com' };
      // The checks from here to the commit hold only while the build is still running, so fewer
      // documents could make them fail.
      const health = await fetch(`${server.url}/healthz`);
      expect([health.status, await health.json()]).toEqual([
        200,
        { status: 'rebuilding', reason: 'building the index entries of declared indexes' },
      ]);
      // Stays undefined if the query does not throw, which then fails the class check below.
      let waiting: unknown;
      try {
        server.engine.query(byTaker, auth);
      } catch (error) {
        waiting = error;
      }
      expect(waiting).toBeInstanceOf(StoreError);
      expect(waiting).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/is being built/) });
      expect(server.engine.query(open, auth).length).toBe(evaluateQuery(open, stored).length);

      // A call taken while the index is built is in it afterwards.
      const late = {
        ...callDocs(1, 99_999, 'open')[0]!.data,
        takenBy: 'u3',
        createdAt: Timestamp.fromMillis(Date.UTC(2027, 0, 1)),
      };
      // And one changed elsewhere than the index's fields, and one deleted, keep their places right.
      const [kept, gone] = stored.filter((doc) => doc.data.takenBy === 'u3' && doc.path > 'events/s3');
      const moved = { ...kept!.data, city: 'חיפה' };
      server.engine.commit(
        [
          { kind: 'set', path: 'events/late', data: late },
          { kind: 'set', path: kept!.path, data: moved },
          { kind: 'delete', path: gone!.path },
        ],
        [],
        auth,
      );
      // Only paths are compared at the end, so version 0 does no harm, and the changed document
      // can keep its old city here: neither the filter nor the order reads it.
      stored.push({ path: 'events/late', data: late, version: 0 });
      // `indexOf` compares by identity, which works because `gone` was picked out of `stored`
      // itself.
      stored.splice(stored.indexOf(gone!), 1);

      await eventually(
        async () => expect((await (await fetch(`${server.url}/healthz`)).json()).status).toBe('ok'),
        60_000,
      );
      // The paths are compared in order, so an entry with a wrong key fails this as well as a
      // missing or leftover one.
      expect(server.engine.query(byTaker, auth).map((doc) => doc.path)).toEqual(
        evaluateQuery(byTaker, stored).map((doc) => doc.path),
      );
      // The number is left open: the commit may add or delete a document before or after the build
      // has passed its path.
      expect(said).toContainEqual(expect.stringMatching(/^index entries of \d+ documents built/));
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('is not built again at the next start', async () => {
    const said: string[] = [];
    const server = await startTestServer({ dataDir, info: (message) => said.push(message) });
    // Asked once, without waiting: the finished build recorded the declarations, so this start has
    // nothing to fill in.
    expect((await (await fetch(`${server.url}/healthz`)).json()).status).toBe('ok');
    expect(said.filter((line) => line.startsWith('index entries'))).toEqual([]);
    await server.stop();
  });
});
