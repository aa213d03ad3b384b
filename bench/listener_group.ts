// Feed listeners in worker threads (bench/feed_listeners.ts), for the benchmarks that measure
// delivery: they tell when every one of them has seen a marker.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { QuerySpec } from '../src/store/core/types';
import { encodeQuery } from '../src/store/core/wire';

export interface ListenerGroup {
  /** When each listener saw a change carrying the marker, in epoch milliseconds. */
  seen(marker: string): Promise<number[]>;
  close(): Promise<void>;
}

// Workers do not inherit the TypeScript loader: each registers it before loading the listeners.
const workerBoot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  pathToFileURL(join(import.meta.dirname, 'feed_listeners.ts')).href,
)}); })`;

export async function listenerGroup(
  wsUrl: string,
  token: string,
  count: number,
  queries: readonly QuerySpec[],
): Promise<ListenerGroup> {
  const workers = Math.min(8, Math.ceil(count / 100));
  const started = Array.from({ length: workers }, (_, w) => {
    const worker = new Worker(workerBoot, {
      eval: true,
      workerData: {
        wsUrl,
        token,
        count: Math.floor(count / workers) + (w < count % workers ? 1 : 0),
        queries: queries.map(encodeQuery),
      },
    });
    return new Promise<Worker>((resolve, reject) => {
      worker.once('message', () => resolve(worker));
      worker.once('error', reject);
    });
  });
  const all = await Promise.all(started);
  return {
    async seen(marker) {
      const arrivals = all.map(
        (worker) =>
          new Promise<number[]>((resolve) => {
            worker.once('message', (message: { arrivals: number[] }) => resolve(message.arrivals));
          }),
      );
      for (const worker of all) worker.postMessage(marker);
      return (await Promise.all(arrivals)).flat();
    },
    async close() {
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}
