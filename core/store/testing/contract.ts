// The behaviour every adapter of the store port must share. Test files call
// `runStoreContract` with a way to open clients of one fresh store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../core/errors';
import { autoId } from '../core/paths';
import type { DocSnapshot, QuerySnapshot, QuerySpec } from '../core/types';
import type { DocumentStore } from '../document_store';
import { Bytes, serverTimestamp, Timestamp } from '../core/values';

/**
 * What an adapter's test file supplies. All clients must reach the same store, because the suite
 * writes through one and reads through another.
 */
export interface StoreFixture {
  /** A new client of the shared store, signed in. */
  client(): Promise<DocumentStore>;
  /**
   * Called once, after the last test of the suite.
   */
  close(): Promise<void>;
}

/** Collects a live read's deliveries and lets a test wait for the one it expects. */
class Recorder<T> {
  /**
   * Deliveries stay in order of arrival and are never cleared, so a test can also check what came
   * before the one it waited for.
   */
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  /**
   * One callback for each `until` call now asleep; the next delivery or error wakes them all.
   */
  private waiters: (() => void)[] = [];

  /**
   * Arrow functions keep `this` bound to the recorder when the observer is handed to a store.
   */
  readonly observer = {
    next: (value: T) => {
      this.values.push(value);
      this.wake();
    },
    error: (error: Error) => {
      this.errors.push(error);
      this.wake();
    },
  };

  /**
   * Searches all deliveries from the oldest, then sleeps until the next one or the deadline and
   * searches again. A match already recorded returns at once, even if an error followed it, so a
   * test must wait for a state that no earlier delivery satisfies. Without a match, the first
   * recorded error is thrown.
   */
  async until(test: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.values.find(test);
      if (found !== undefined) return found;
      if (this.errors.length > 0) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching delivery among ${this.values.length}`);
      // Nothing is awaited between the search above and adding the waiter, so no delivery can slip
      // in unseen. Whichever comes first, the timer or a wake, ends the sleep.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          // Without this, a wait that was woken early would leave its timer running for up to the
          // full timeout.
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    // The list is swapped before the callbacks run, so each waiter is called once and an `until`
    // that finds no match adds itself to the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Gives an unwanted delivery 150 ms to arrive. It can show that nothing came in that time, not
 * that nothing ever would.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Turns the rejection into a value. A promise that resolves yields undefined and fails the
 * instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function expectCode(promise: Promise<unknown>, code: StoreError['code']): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected a ${code} failure`).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/**
 * Only registers the suite with vitest, so call it while the test file is being collected; `open`
 * runs later, in beforeAll.
 */
export function runStoreContract(name: string, open: () => Promise<StoreFixture>): void {
  describe(`document store contract: ${name}`, () => {
    let fixture: StoreFixture;
    let store: DocumentStore;
    let other: DocumentStore;
    // Every test works under its own call id so tests never see each other's data.
    const fresh = () => `events/${autoId()}`;

    // Two clients serve the whole suite. Writing through `store` and reading through `other` shows
    // that data reached the shared store and not just the writer's own state.
    beforeAll(async () => {
      fixture = await open();
      store = await fixture.client();
      other = await fixture.client();
    });
    afterAll(async () => {
      // If opening failed, the fixture is still unset, and the optional call avoids a second error
      // that would hide the first.
      await fixture?.close();
    });

    it('round-trips every kind of value and reads a missing document as absent', async () => {
      const path = fresh();
      const missing = await store.getDoc(path);
      expect(missing).toMatchObject({ exists: false, data: undefined, path, id: path.split('/')[1] });

      // The nanoseconds end in 789 to show how precision is lost: 123_456_789 must come back cut
      // to 123_456_000, where rounding would give 123_457_000.
      const data = {
        text: 'שלום "world" \u{1F697}',
        integer: 10,
        real: 2.5,
        negative: -0.125,
        yes: true,
        nothing: null,
        time: new Timestamp(1_700_000_000, 123_456_789),
        blob: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
        list: ['flatTire', 'battery'],
        empty: [],
        nested: { $dollar: 'kept', deeper: { n: 1 } },
      };
      await store.setDoc(path, data);
      const read = await other.getDoc(path);
      expect(read.exists).toBe(true);
      const got = read.data!;
      expect(got.text).toBe(data.text);
      expect([got.integer, got.real, got.negative, got.yes, got.nothing]).toEqual([10, 2.5, -0.125, true, null]);
      expect(got.time).toBeInstanceOf(Timestamp);
      // Kept to the microsecond, as the hosted database keeps it.
      expect([(got.time as Timestamp).seconds, (got.time as Timestamp).nanoseconds]).toEqual([
        1_700_000_000, 123_456_000,
      ]);
      expect(got.blob).toBeInstanceOf(Bytes);
      expect([...(got.blob as Bytes).toUint8Array()]).toEqual([0, 1, 254, 255]);
      expect(got.list).toEqual(['flatTire', 'battery']);
      expect(got.empty).toEqual([]);
      // A key starting with a dollar sign is ordinary data and must survive at any depth, whatever
      // encoding an adapter uses for its special values.
      expect(got.nested).toEqual({ $dollar: 'kept', deeper: { n: 1 } });
    });

    it('sets whole documents, updates named fields only, and refuses to update a missing one', async () => {
      const path = fresh();
      await store.setDoc(path, { a: 1, b: 'x' });
      // Null is a value to store, not a request to remove the field: c appears in the document
      // holding null, and a is left alone.
      await store.updateDoc(path, { b: 'y', c: null });
      expect((await store.getDoc(path)).data).toEqual({ a: 1, b: 'y', c: null });
      // A set replaces the document, so a, b and c all disappear.
      await store.setDoc(path, { z: true });
      expect((await store.getDoc(path)).data).toEqual({ z: true });
      await expectCode(store.updateDoc(fresh(), { a: 1 }), 'not-found');
    });

    it('deletes documents, missing ones included, and adds with automatic ids', async () => {
      const path = fresh();
      await store.setDoc(path, { a: 1 });
      await store.deleteDoc(path);
      expect((await store.getDoc(path)).exists).toBe(false);
      // Deleting a document that is already gone must resolve without an error.
      await store.deleteDoc(path);

      // The parent document was just deleted, yet its subcollection still accepts documents: a
      // parent need not exist.
      const id = await store.addDoc(`${path}/notes`, { text: 'hi' });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const second = await store.addDoc(`${path}/notes`, { text: 'again' });
      expect(second).not.toBe(id);
      expect((await other.getDoc(`${path}/notes/${id}`)).data).toEqual({ text: 'hi' });
    });

    it('stamps server time at commit, later writes later', async () => {
      const path = fresh();
      const before = Date.now();
      await store.setDoc(path, { at: serverTimestamp() });
      await store.updateDoc(path, { again: serverTimestamp() });
      const data = (await store.getDoc(path)).data!;
      const at = data.at as Timestamp;
      const again = data.again as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      // The minute of tolerance allows for a store whose clock differs from the test's.
      expect(Math.abs(at.toMillis() - before)).toBeLessThan(60_000);
      // Strictly later, even when both commits fall within the same millisecond.
      expect(again.compareTo(at)).toBeGreaterThan(0);
    });

    it('queries with equality and lower-bound filters, one order with ties by id, and a limit', async () => {
      const base = `${fresh()}/notes`;
      const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);
      // The odd documents are deliberate: b and d tie on `at`, e holds a string there, f has no
      // `at`, and d has no `n`.
      const docs: Record<string, Record<string, unknown>> = {
        a: { status: 'open', at: t(1), n: 1 },
        b: { status: 'open', at: t(3), n: 2.0 },
        c: { status: 'taken', at: t(2), n: 1 },
        d: { status: 'open', at: t(3) },
        e: { status: 'open', at: 'not a time', n: 1 },
        f: { status: 'open' },
      };
      for (const [id, data] of Object.entries(docs)) await store.setDoc(`${base}/${id}`, data as never);

      const cases: [QuerySpec, string[]][] = [
        [{ collection: base, where: [{ field: 'status', op: '==', value: 'open' }] }, ['a', 'b', 'd', 'e', 'f']],
        [{ collection: base, where: [{ field: 'n', op: '==', value: 1 }] }, ['a', 'c', 'e']],
        [{ collection: base, orderBy: { field: 'at', direction: 'asc' } }, ['a', 'c', 'b', 'd', 'e']],
        [{ collection: base, orderBy: { field: 'at', direction: 'desc' }, limit: 3 }, ['e', 'd', 'b']],
        [
          {
            collection: base,
            where: [{ field: 'at', op: '>=', value: t(2) }],
            orderBy: { field: 'at', direction: 'desc' },
          },
          ['d', 'b', 'c'],
        ],
        [{ collection: base, where: [{ field: 'at', op: '>=', value: t(3) }] }, ['b', 'd']],
        [{ collection: base, limit: 2 }, ['a', 'b']],
        [{ collection: `${base}x` }, []],
      ];
      // Ordering by `at` leaves out f, which lacks the field, and puts e's string after the
      // timestamps. Ties follow the direction of the order: b,d ascending but d,b descending. A
      // timestamp bound admits timestamps only, so e is missing from both bounded cases.
      for (const [spec, expected] of cases) {
        expect(ids(await other.getQuery(spec)), JSON.stringify(spec)).toEqual(expected);
      }
    });

    it('delivers complete live snapshots of a document until unsubscribed', async () => {
      const path = fresh();
      const seen = new Recorder<DocSnapshot>();
      const stop = other.onDoc(path, seen.observer);
      // A missing document is itself a delivery. Waiting for it also ensures the listener is live
      // before the first write.
      await seen.until((s) => !s.exists);
      await store.setDoc(path, { v: 1 });
      await seen.until((s) => s.data?.v === 1);
      await store.updateDoc(path, { w: 2 });
      // Both fields are required, because an update must deliver the whole document and not just
      // the field that changed.
      await seen.until((s) => s.data?.v === 1 && s.data?.w === 2);
      await store.deleteDoc(path);
      // The first delivery already showed a missing document and `until` searches from the start,
      // so only an absent snapshot after index 0 proves the deletion.
      await seen.until((s, i = seen.values.indexOf(s)) => !s.exists && i > 0);
      stop();
      // Counted after unsubscribing, so one more delivery caused by the next write would raise it.
      const count = seen.values.length;
      await store.setDoc(path, { v: 3 });
      await settle();
      expect(seen.values.length).toBe(count);
      expect(seen.errors).toEqual([]);
    });

    it('delivers complete live query results, the limit window moving with new documents', async () => {
      const base = `${fresh()}/notes`;
      const spec: QuerySpec = { collection: base, orderBy: { field: 'at', direction: 'desc' }, limit: 2 };
      const seen = new Recorder<QuerySnapshot>();
      const stop = other.onQuery(spec, seen.observer);
      await seen.until((s) => s.docs.length === 0);
      await store.setDoc(`${base}/one`, { at: serverTimestamp() });
      await store.setDoc(`${base}/two`, { at: serverTimestamp() });
      // Server stamps rise with each commit, so descending order puts the newest first; the third
      // document then pushes `one` out of the window of two.
      await seen.until((s) => ids(s).join() === 'two,one');
      await store.setDoc(`${base}/three`, { at: serverTimestamp() });
      const last = await seen.until((s) => ids(s).join() === 'three,two');
      expect(last.docs[0]!.data.at).toBeInstanceOf(Timestamp);
      // The update leaves `at` alone, so `two` keeps second place; a change of content without a
      // move must still be delivered.
      await store.updateDoc(`${base}/two`, { extra: 1 });
      await seen.until((s) => s.docs[1]?.data.extra === 1);
      stop();
    });

    it('keeps a limit window exact as documents enter, move within, leave and fall out of it', async () => {
      const base = `${fresh()}/notes`;
      // Five documents for a window of three leave d and e waiting outside, ready to move in when
      // a member leaves.
      for (const [id, rank] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
        ['e', 5],
      ] as const) {
        await store.setDoc(`${base}/${id}`, { rank });
      }
      const spec: QuerySpec = { collection: base, orderBy: { field: 'rank', direction: 'asc' }, limit: 3 };
      const seen = new Recorder<QuerySnapshot>();
      const stop = other.onQuery(spec, seen.observer);
      await seen.until((s) => ids(s).join() === 'a,b,c');
      // Each step: a write, the window it leaves, and what the changed document must hold.
      const steps: [() => Promise<void>, string, (s: QuerySnapshot) => boolean][] = [
        [() => store.setDoc(`${base}/x`, { rank: 0 }), 'x,a,b', () => true],
        [() => store.updateDoc(`${base}/b`, { rank: 10 }), 'x,a,c', () => true],
        [() => store.updateDoc(`${base}/c`, { rank: -1 }), 'c,x,a', (s) => s.docs[0]!.data.rank === -1],
        [() => store.deleteDoc(`${base}/x`), 'c,a,d', () => true],
        [() => store.updateDoc(`${base}/e`, { rank: 1.5 }), 'c,a,e', () => true],
        [() => store.updateDoc(`${base}/a`, { note: 'שונה' }), 'c,a,e', (s) => s.docs[1]!.data.note === 'שונה'],
      ];
      // By rank: x at 0 pushes out c; b at 10 leaves and c at 3 returns ahead of d at 4; c at -1
      // moves to the front; deleting x lets in d, ahead of e at 5; e at 1.5 then displaces d. The
      // last step changes only a's content.
      for (const [step, expected, holds] of steps) {
        await step();
        // The last two steps leave the same ids, so without `holds` the final wait would be met by
        // the delivery before it.
        await seen.until((s) => ids(s).join() === expected && holds(s));
      }
      stop();
      // The window built up step by step must equal what an ordinary query returns at the end, in
      // contents as well as order.
      const last = seen.values.at(-1)!;
      expect(last.docs.map((doc) => [doc.id, doc.data])).toEqual(
        (await other.getQuery(spec)).docs.map((doc) => [doc.id, doc.data]),
      );
      // Every delivery was the window as it stood after some commit, never a half-applied one.
      const states = new Set(['a,b,c', ...steps.map(([, expected]) => expected)]);
      expect(seen.values.map(ids).filter((delivered) => !states.has(delivered.join()))).toEqual([]);
    });

    it('runs transactions that retry on conflict so no increment is lost', async () => {
      const path = fresh();
      await store.setDoc(path, { count: 0 });
      const clients = [store, other];
      // Four transactions, two per client, start together and may read the same count. One that
      // loses must run its body again on the new value, or the total stays below 4.
      await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          clients[i % 2]!.runTransaction(async (tx) => {
            const snap = await tx.get(path);
            tx.update(path, { count: (snap.data!.count as number) + 1 });
          }),
        ),
      );
      expect((await store.getDoc(path)).data!.count).toBe(4);
    });

    it('passes a body failure through without committing or retrying, and gives up after five lost races', async () => {
      const path = fresh();
      await store.setDoc(path, { v: 0 });
      let runs = 0;
      const failing = store.runTransaction(async (tx) => {
        runs++;
        await tx.get(path);
        tx.update(path, { v: 1 });
        // Thrown after the update was queued, so the test shows that a failing body discards its
        // writes.
        throw new Error('busy');
      });
      // The body's own error must come out, not a StoreError wrapped around it.
      await expect(failing).rejects.toThrow('busy');
      expect(runs).toBe(1);
      expect((await store.getDoc(path)).data!.v).toBe(0);

      runs = 0;
      const losing = store.runTransaction(async (tx) => {
        runs++;
        await tx.get(path);
        // The other client writes between this transaction's read and its commit, so every attempt
        // is out of date by the time it commits.
        await other.setDoc(path, { v: runs * 100 });
        tx.update(path, { v: -1 });
      });
      await expectCode(losing, 'aborted');
      expect(runs).toBe(5);
      // The fifth run wrote 5 * 100 through the other client; that value stands and the -1 was
      // never stored.
      expect((await store.getDoc(path)).data!.v).toBe(500);
    });

    it('creates documents in transactions on the condition that they are still missing', async () => {
      const path = fresh();
      // Both clients may find the document missing, but only one can commit. The other has to run
      // again, see the document and throw its own error, so its reason is `already-taken` and not
      // `aborted`.
      const results = await Promise.allSettled(
        [store, other].map((client, i) =>
          client.runTransaction(async (tx) => {
            const snap = await tx.get(path);
            if (snap.exists) throw new Error('already-taken');
            tx.set(path, { by: i });
          }),
        ),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((rejected.reason as Error).message).toBe('already-taken');
    });

    it('refuses a read after a write inside a transaction', async () => {
      const path = fresh();
      await expectCode(
        store.runTransaction(async (tx) => {
          tx.set(path, { a: 1 });
          await tx.get(path);
        }),
        'invalid-argument',
      );
      // The refused read fails the whole transaction, so the set queued before it must not be
      // stored.
      expect((await store.getDoc(path)).exists).toBe(false);
    });

    it('commits a batch all or nothing', async () => {
      const a = fresh();
      const b = fresh();
      await store.batch().set(a, { ok: true }).set(`${a}/log/created`, { action: 'created' }).commit();
      expect((await other.getDoc(`${a}/log/created`)).data).toEqual({ action: 'created' });

      // The update names a missing document and fails the batch, which must take the valid set of
      // b down with it.
      await expectCode(store.batch().set(b, { ok: true }).update(fresh(), { x: 1 }).commit(), 'not-found');
      expect((await other.getDoc(b)).exists).toBe(false);
    });

    it('refuses bad paths, unsupported values and oversized documents with invalid-argument', async () => {
      const id = autoId();
      // The first two have an odd number of segments and so name collections, not documents. The
      // others hold an empty segment, a dot segment or an overlong id.
      for (const path of [
        'events',
        `events/${id}/notes`,
        `events//${id}`,
        `events/../${id}`,
        'events/.',
        `events/${'x'.repeat(1600)}`,
      ]) {
        await expectCode(store.getDoc(path), 'invalid-argument');
        await expectCode(store.setDoc(path, { a: 1 }), 'invalid-argument');
      }
      // The reverse mistake: a document path where a collection is expected, here and in the
      // addDoc below.
      await expectCode(store.getQuery({ collection: `events/${id}` }), 'invalid-argument');
      await expectCode(store.addDoc('events/x', { a: 1 }), 'invalid-argument');
      // The cast gets undefined past the type checker, so the check at run time is what is tested.
      await expectCode(store.setDoc(fresh(), { a: undefined } as never), 'invalid-argument');
      const big = 'x'.repeat(1024 * 1024);
      await expectCode(store.setDoc(fresh(), { big }), 'invalid-argument');
      // The 200 characters left free make room for what else counts towards the size, such as the
      // field name; this document must be accepted.
      const justUnder = 'x'.repeat(1024 * 1024 - 200);
      const path = fresh();
      await store.setDoc(path, { big: justUnder });
      expect(((await other.getDoc(path)).data!.big as string).length).toBe(justUnder.length);
    });

    it('reports a live read of a bad path through the error channel', async () => {
      const seen = new Recorder<DocSnapshot>();
      const stop = store.onDoc('events', seen.observer);
      // The test accepts any value, so a single snapshot would make this resolve and fail. A
      // silent listener fails as well, since the timeout throws a plain Error and not a
      // StoreError.
      await expect(seen.until(() => true, 2000)).rejects.toBeInstanceOf(StoreError);
      expect((seen.errors[0] as StoreError).code).toBe('invalid-argument');
      // Unsubscribing must still work after the live read has failed.
      stop();
    });
  });
}
