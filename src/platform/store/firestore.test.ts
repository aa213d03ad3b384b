import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase/firestore';

const calls: string[] = [];
const sdk = vi.hoisted(() => ({
  doc: vi.fn((db: { name: string }, path: string) => ({ db, path })),
  onSnapshot: vi.fn(),
  terminate: vi.fn(),
  clearIndexedDbPersistence: vi.fn(),
}));
vi.mock('firebase/firestore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/firestore')>()),
  ...sdk,
}));

const { FirestoreStore } = await import('./firestore');

const instance = (name: string) => ({ name }) as unknown as Firestore;
const observer = { next: () => {}, error: () => {} };

describe('dropping the device copy of Firestore', () => {
  beforeEach(() => {
    calls.length = 0;
    let listeners = 0;
    sdk.onSnapshot.mockReset().mockImplementation((ref: { db: { name: string }; path: string }) => {
      const id = `${ref.db.name}:${ref.path}#${String(++listeners)}`;
      return () => calls.push(`stop ${id}`);
    });
    sdk.terminate
      .mockReset()
      .mockImplementation(async (db: { name: string }) => void calls.push(`terminate ${db.name}`));
    sdk.clearIndexedDbPersistence
      .mockReset()
      .mockImplementation(async (db: { name: string }) => void calls.push(`clear ${db.name}`));
  });

  it('closes the live listeners, ends the instance, deletes its copy, then serves from a fresh one', async () => {
    const store = new FirestoreStore(instance('first'), () => instance('second'));
    const stopUser = store.onDoc('users/u1', observer);
    store.onDoc('events/e1', observer);
    stopUser();
    await store.forgetLocalCopy();
    expect(calls).toEqual(['stop first:users/u1#1', 'stop first:events/e1#2', 'terminate first', 'clear first']);

    // A screen that closes its listener late does not close it twice; new listeners use the fresh instance.
    calls.length = 0;
    stopUser();
    const stopNext = store.onDoc('users/u2', observer);
    stopNext();
    expect(calls).toEqual(['stop second:users/u2#3']);
  });

  it('still opens a fresh instance when another window keeps the copy open, and says the copy stayed', async () => {
    sdk.clearIndexedDbPersistence.mockRejectedValue(new Error('failed-precondition: another tab uses it'));
    const store = new FirestoreStore(instance('first'), () => instance('second'));
    await expect(store.forgetLocalCopy()).rejects.toThrow('failed-precondition');
    store.onDoc('users/u1', observer)();
    expect(calls).toEqual(['terminate first', 'stop second:users/u1#1']);
  });
});
