/*
 * Checks that a commit is all or nothing when others write at the same time or one of its writes
 * is bad: a transaction raced by 50 clients, a raw commit with an outdated version, and a failing
 * batch. The clients are signed in once and shared, so the tests use different event paths.
 * Besides the error, the documents are read back to see that a refused commit left no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/store/core/errors';
import type { WsStore } from '../../src/platform/store/ws_client';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

describe('concurrent writers', () => {
  let server: TestServer;
  let clients: { uid: string; store: WsStore }[];

  beforeAll(async () => {
    server = await startTestServer();
    clients = await Promise.all(Array.from({ length: 50 }, (_, i) => server.signIn(`volunteer${i}@example.com`)));
  });
  afterAll(() => server.stop());

  it('lets exactly one of 50 connections take a call; the others retry and see it taken', async () => {
    const call = 'events/race1';
    await clients[0]!.store.setDoc(call, { status: 'open', takenBy: '' });
    const runs = new Map<string, number>();
    const seenTakenBy = new Map<string, string>();
    // Every connection reads before any commits, so all 50 race on the same version.
    await Promise.all(clients.map(({ store }) => store.getDoc(call)));
    let firstReads = 0;
    let allRead!: () => void;
    // The executor runs at once, so allRead is set before a transaction can call it.
    const barrier = new Promise<void>((resolve) => (allRead = resolve));

    // 49 of these are expected to reject, and allSettled keeps all the outcomes in the order of
    // clients.
    const results = await Promise.allSettled(
      clients.map(({ uid, store }) =>
        store.runTransaction(async (tx) => {
          runs.set(uid, (runs.get(uid) ?? 0) + 1);
          const snap = await tx.get(call);
          const user = await tx.get(`users/${uid}`);
          // Counts first runs alone; the 50th opens the barrier, and until then nobody can commit.
          // Without it a quick client could finish early and slower ones would find the call taken
          // on their first read.
          if (runs.get(uid) === 1 && ++firstReads === clients.length) allRead();
          if (runs.get(uid) === 1) await barrier;
          // On a rerun a loser reads the winner's write. Throwing ends its transaction with this
          // error, so it does not try again.
          if (snap.data!.status !== 'open') {
            seenTakenBy.set(uid, snap.data!.takenBy as string);
            throw new Error('already-taken');
          }
          tx.update(call, { status: 'taken', takenBy: uid });
          // Spreads what was read so that the set keeps the other fields; a missing document
          // starts empty.
          tx.set(`users/${uid}`, { ...(user.data ?? {}), activeEventId: 'race1' });
        }),
      ),
    );

    const winners = clients.filter((_, i) => results[i]!.status === 'fulfilled');
    expect(winners).toHaveLength(1);
    const winner = winners[0]!.uid;
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected') {
        expect((result.reason as Error).message).toBe('already-taken');
        expect(seenTakenBy.get(clients[i]!.uid)).toBe(winner);
      }
    }
    // Every loser had read the open call, lost the commit and ran again.
    expect([...runs.entries()].filter(([, n]) => n > 1).map(([uid]) => uid)).toHaveLength(49);
    expect(runs.get(winner)).toBe(1);
    const reader = clients[1]!.store;
    expect((await reader.getDoc(call)).data).toEqual({ status: 'taken', takenBy: winner });
    const active = await Promise.all(clients.map(({ uid }) => reader.getDoc(`users/${uid}`)));
    // The losers had set their own users document in the same transaction, so those writes must be
    // gone with the refused commits.
    expect(active.filter((doc) => doc.exists).map((doc) => doc.id)).toEqual([winner]);
  });

  it('answers aborted to a commit whose precondition no longer holds, and applies none of its writes', async () => {
    const { token } = await server.issueLocalSession('raw@example.com', 'raw');
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'auth', token });
    expect((await raw.next()).type).toBe('result');
    raw.send({ id: 2, op: 'get', path: 'events/stale' });
    const read = (await raw.next()).result as { version: number; exists: boolean };
    // A document that does not exist reads as version 0, and that number works as a precondition:
    // it must still not exist.
    expect(read).toMatchObject({ exists: false, version: 0 });
    await clients[0]!.store.setDoc('events/stale', { status: 'open' });
    // The write to events/other has no conflict of its own and stands first, so it would show if
    // writes were applied one by one.
    raw.send({
      id: 3,
      op: 'commit',
      writes: [
        { kind: 'set', path: 'events/other', data: { x: 1 } },
        { kind: 'set', path: 'events/stale', data: { status: 'taken' } },
      ],
      preconditions: [{ path: 'events/stale', version: read.version }],
    });
    expect(await raw.next()).toMatchObject({ id: 3, type: 'error', error: { code: 'aborted' } });
    raw.close();
    const store = clients[0]!.store;
    expect((await store.getDoc('events/stale')).data).toEqual({ status: 'open' });
    expect((await store.getDoc('events/other')).exists).toBe(false);
  });

  it('applies a batch whose last write fails not at all', async () => {
    const store = clients[2]!.store;
    await store.setDoc('events/b1', { status: 'taken' });
    // Three valid writes come before an update of a call that was never created. The catch turns
    // the rejection into a value; had the commit gone through, the instance check below would
    // fail.
    const failed = await store
      .batch()
      .update('events/b1', { status: 'done' })
      .set('users/u-b1', { activeEventId: '' })
      .set('events/b1/log/finished_u', { action: 'finished' })
      .update('events/missing-call', { status: 'done' })
      .commit()
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StoreError);
    expect((failed as StoreError).code).toBe('not-found');
    expect((await store.getDoc('events/b1')).data).toEqual({ status: 'taken' });
    expect((await store.getDoc('users/u-b1')).exists).toBe(false);
    expect((await store.getDoc('events/b1/log/finished_u')).exists).toBe(false);
  });
});
