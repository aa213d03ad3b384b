// Password hashing in a lane of its own: a fixed number of worker threads run scrypt, so the
// event loop and the thread pool that reads the app's files never wait behind a flood of
// sign-ins. Past a bounded queue a hash is refused at once, and the sign-in answers 429.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { Derive, DeriveTask } from './passwords';

export interface HashPoolSettings {
  readonly threads: number;
  /** Hashes that may wait for a thread; more are refused. */
  readonly queue: number;
}

export function defaultHashPool(): HashPoolSettings {
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  return { threads, queue: threads * 16 };
}

export class HashQueueFull extends Error {
  override readonly name = 'HashQueueFull';
  constructor(readonly retryAfterSeconds: number) {
    super('too many passwords are waiting to be checked');
  }
}

// One hash takes about 100 ms on one thread.
const hashSeconds = 0.1;

export class HashPool {
  private readonly pool: Piscina<DeriveTask, Uint8Array>;

  constructor(readonly settings: HashPoolSettings = defaultHashPool()) {
    this.pool = new Piscina({
      filename: new URL('./hash_worker.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: settings.threads,
      maxQueue: settings.queue,
      // a thread that was idle this long is let go and made again when needed
      idleTimeout: 60_000,
      // below the event loop's priority: under a flood the app's own work runs first (Linux)
      niceIncrement: 10,
    });
  }

  readonly derive: Derive = async (task) => {
    if (this.pool.queueSize >= this.settings.queue) throw this.full();
    try {
      return await this.pool.run(task);
    } catch (error) {
      if (error instanceof Error && error.message === 'Task queue is at limit') throw this.full();
      throw error;
    }
  };

  private full(): HashQueueFull {
    return new HashQueueFull(Math.max(1, Math.ceil((this.settings.queue / this.settings.threads) * hashSeconds + 1)));
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
