/*
 * Buffers writes in memory and hands them to a supplied commit function in one call, either as a
 * plain batch or as an optimistic transaction. A transaction also records the version of each
 * document it reads; those versions travel with its writes as preconditions, and a commit refused
 * as `aborted` runs the body again on a new transaction. Atomicity and the version check itself
 * rest with the commit function, since nothing here compares versions.
 */
import { StoreError } from '../../../core/store/core/errors';
import { documentPath } from '../../../core/store/core/paths';
import {
  type DocSnapshot,
  maxTransactionAttempts,
  type Precondition,
  type Write,
} from '../../../core/store/core/types';
import { type Transaction, type WriteBatch } from '../../../core/store/document_store';
import type { WriteData } from '../../../core/store/core/values';

export type CommitFn = (writes: readonly Write[], preconditions: readonly Precondition[]) => Promise<void>;
export type VersionedReadFn = (path: string) => Promise<{ snapshot: DocSnapshot; version: number }>;

/** A batch that collects writes and hands them to one atomic commit. */
export class BufferedBatch implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly commitFn: CommitFn) {}

  set(path: string, data: WriteData): WriteBatch {
    this.add({ kind: 'set', path: documentPath(path), data });
    return this;
  }

  update(path: string, data: WriteData): WriteBatch {
    this.add({ kind: 'update', path: documentPath(path), data });
    return this;
  }

  delete(path: string): WriteBatch {
    this.add({ kind: 'delete', path: documentPath(path) });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new StoreError('invalid-argument', 'a batch commits once'));
    // Set before the commit starts, so a second commit is refused even while the first is pending
    // or after it failed. It also makes `add` throw, which keeps the array handed over from
    // growing during the commit.
    this.committed = true;
    return this.commitFn(this.writes, []);
  }

  private add(write: Write): void {
    if (this.committed) throw new StoreError('invalid-argument', 'the batch was already committed');
    this.writes.push(write);
  }
}

class OptimisticTransaction implements Transaction {
  /**
   * Keyed by path, this serves both as the cache for repeated reads and as the source of the
   * preconditions.
   */
  readonly reads = new Map<string, { snapshot: DocSnapshot; version: number }>();
  readonly writes: Write[] = [];

  constructor(private readonly readFn: VersionedReadFn) {}

  async get(path: string): Promise<DocSnapshot> {
    documentPath(path);
    // Buffered writes are not visible to `readFn`, so a read after a write would show the old
    // document. The check precedes the cache, so even a path already read is refused.
    if (this.writes.length > 0) throw new StoreError('invalid-argument', 'a transaction reads before it writes');
    const seen = this.reads.get(path);
    if (seen !== undefined) return seen.snapshot;
    const read = await this.readFn(path);
    this.reads.set(path, read);
    return read.snapshot;
  }

  set(path: string, data: WriteData): Transaction {
    this.writes.push({ kind: 'set', path: documentPath(path), data });
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    this.writes.push({ kind: 'update', path: documentPath(path), data });
    return this;
  }

  delete(path: string): Transaction {
    this.writes.push({ kind: 'delete', path: documentPath(path) });
    return this;
  }

  preconditions(): Precondition[] {
    return [...this.reads].map(([path, read]) => ({ path, version: read.version }));
  }
}

// Jittered so that writers who collided do not collide again in step.
function backoff(attempt: number): Promise<void> {
  // The ceiling doubles per attempt: under 20 ms after the first, under 40 ms after the second.
  const ms = Math.random() * 10 * 2 ** attempt;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the body against versioned reads and commits its writes on the
 * condition that nothing it read has changed; on a lost race it runs again.
 */
export async function runOptimisticTransaction<T>(
  readFn: VersionedReadFn,
  commitFn: CommitFn,
  body: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= maxTransactionAttempts; attempt++) {
    const tx = new OptimisticTransaction(readFn);
    // Runs outside the `try`, so an error from the body ends the transaction at once with nothing
    // committed, even if its code is `aborted`. The body may run several times, so its effects
    // outside `tx` repeat.
    const result = await body(tx);
    try {
      await commitFn(tx.writes, tx.preconditions());
      return result;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
      lastError = error;
    }
    if (attempt < maxTransactionAttempts) await backoff(attempt);
  }
  throw lastError instanceof StoreError
    ? lastError
    : new StoreError('aborted', 'the transaction lost every attempt to other writers');
}
