// The drivers' pages beside the feed: 1,000 calls, each with its driver's page open on its live
// stream, while 2,000 feed listeners follow the open calls and the newest 30; a volunteer returns
// calls to the list one at a time, and each return reaches every feed listener and that call's
// driver. The same rounds run first without any driver page open, for comparison.
//
//   npx tsx bench/driver_pages.ts      (BENCH_CALLS, BENCH_LISTENERS, BENCH_ROUNDS change the sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HelpEvent } from '../src/models/models';
import { encodeQuery } from '../src/store/core/wire';
import type { QuerySpec } from '../src/store/core/types';
import { signInOverHttp, startServerProcess } from '../server/child_server';
import { closeOwner, ownerFromNode, registerVolunteer } from '../e2e/fixtures/organisation';
import { quantile } from './quantile';

const calls = Number(process.env.BENCH_CALLS ?? 1000);
const listeners = Number(process.env.BENCH_LISTENERS ?? 2000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const owner = { email: 'owner.bench@example.com', name: 'בעלת הארגון' };
const openQuery: QuerySpec = { collection: 'events', where: [{ field: 'status', op: '==', value: 'open' }] };
const newestQuery: QuerySpec = { collection: 'events', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 30 };
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const workerBoot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  pathToFileURL(join(import.meta.dirname, 'feed_listeners.ts')).href,
)}); })`;

/** Feed listeners in worker threads; `seen` gives when each saw the marker. */
async function feedListeners(wsUrl: string, token: string, count: number) {
  const workers = Math.min(8, Math.ceil(count / 100));
  const all = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const worker = new Worker(workerBoot, {
        eval: true,
        workerData: {
          wsUrl,
          token,
          count: Math.floor(count / workers) + (w < count % workers ? 1 : 0),
          queries: [encodeQuery(openQuery), encodeQuery(newestQuery)],
        },
      });
      return new Promise<Worker>((resolve, reject) => {
        worker.once('message', () => resolve(worker));
        worker.once('error', reject);
      });
    }),
  );
  return {
    seen(marker: string): Promise<number[]> {
      const arrivals = all.map(
        (worker) =>
          new Promise<number[]>((resolve) =>
            worker.once('message', (message: { arrivals: number[] }) => resolve(message.arrivals)),
          ),
      );
      for (const worker of all) worker.postMessage(marker);
      return Promise.all(arrivals).then((lists) => lists.flat());
    },
    close: () => Promise.all(all.map((worker) => worker.terminate())),
  };
}

/** One driver's page on its live stream: when its next view arrived. */
interface DriverPage {
  readonly eventId: string;
  next(): Promise<number>;
  close(): void;
}

async function openDriverPage(baseUrl: string, eventId: string, path: string): Promise<DriverPage> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}${path.replace('/d/', '/driver/')}/live`, { signal: controller.signal });
  if (response.status !== 200) throw new Error(`a driver's page was refused (${response.status})`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let waiting: ((at: number) => void) | undefined;
  let frames = 0;
  let first: () => void = () => {};
  const opened = new Promise<void>((resolve) => (first = resolve));
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      const at = now();
      const count = value!.split('\n\n').filter((part) => part.startsWith('data: ')).length;
      if (count === 0) continue;
      frames += count;
      if (frames === 1) first();
      else waiting?.(at);
    }
  })();
  await opened;
  return {
    eventId,
    next: () => new Promise<number>((resolve) => (waiting = resolve)),
    close: () => controller.abort(),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-driver-'));
const server = await startServerProcess(dataDir, join(import.meta.dirname, 'driver_server.ts'), {
  QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
  QUENDRIL_LOG_LEVEL: 'error',
});
const owners = await ownerFromNode(server.url, owner);
try {
  console.error(`seeding ${calls} calls…`);
  const ids: string[] = [];
  for (let i = 0; i < calls; i++) {
    ids.push(
      await owners.services.createEvent(
        HelpEvent.create('', { faultType: 'flatTire', lat: 32 + i / 1e4, lng: 34.8, addressText: `הרצל ${i}` }),
        { driverName: `נהג ${i}`, driverPhone: '0500000000', notes: '' },
      ),
    );
  }
  const volunteer = await registerVolunteer(
    owners,
    server.url,
    { email: 'taker.bench@example.com', name: 'יוסי כהן' },
    {},
  );
  const watcher = { email: 'watcher.bench@example.com', name: 'צופה' };
  (await registerVolunteer(owners, server.url, watcher, {})).close();
  const listenerToken = (await signInOverHttp(server.url, watcher.email, watcher.name)).token;
  // The dispatcher asks for each call's link, as the call's page does.
  const { token: ownerToken } = await signInOverHttp(server.url, owner.email, owner.name);
  const links = await Promise.all(
    ids.map(async (eventId) => {
      const response = await fetch(`${server.url}/driver/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ownerToken}` },
        body: JSON.stringify({ eventId }),
      });
      return ((await response.json()) as { path: string }).path;
    }),
  );

  /** Returns calls to the list one at a time; how long each took to reach the feed and its page. */
  const measure = async (pages: Map<string, DriverPage>, from: number) => {
    const feed = await feedListeners(server.wsUrl, listenerToken, listeners);
    const feedTimes: number[] = [];
    const driverTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const id = ids[from + round]!;
      await volunteer.services.takeEvent(id);
      // The take's own deliveries are over before the marker is set.
      await sleep(150);
      const arrivals = feed.seen(`events/${id}`);
      const page = pages.get(id);
      const shown = page?.next();
      await sleep(20);
      const start = now();
      await volunteer.services.returnEvent(id);
      for (const at of await arrivals) feedTimes.push(at - start);
      if (shown !== undefined) driverTimes.push((await shown) - start);
    }
    await feed.close();
    return { feedTimes, driverTimes };
  };

  console.error(`${listeners} feed listeners, no driver page…`);
  const without = await measure(new Map(), 0);
  console.error(`opening ${calls} driver pages…`);
  const pages = new Map<string, DriverPage>();
  for (let i = 0; i < ids.length; i += 100) {
    const batch = await Promise.all(
      ids.slice(i, i + 100).map((id, j) => openDriverPage(server.url, id, links[i + j]!)),
    );
    for (const page of batch) pages.set(page.eventId, page);
  }
  console.error(`${listeners} feed listeners and ${pages.size} driver pages…`);
  const withPages = await measure(pages, rounds);
  for (const page of pages.values()) page.close();

  const ms = (n: number | undefined) => (n === undefined ? '—' : n.toFixed(1)).padStart(8);
  const row = (name: string, samples: number[]) =>
    console.log(
      `${name.padEnd(46)} ${ms(samples.length ? quantile(samples, 0.5) : undefined)} ${ms(samples.length ? quantile(samples, 0.99) : undefined)} ${String(samples.length).padStart(8)}`,
    );
  console.log(
    `\n${calls} calls, ${listeners} feed listeners (one account), ${rounds} returns of a call; shared machine, figures vary`,
  );
  console.log(
    `${'delivery from the commit to'.padEnd(46)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'samples'.padStart(8)}`,
  );
  row('feed listeners, no driver page open', without.feedTimes);
  row(`feed listeners, ${calls} driver pages open`, withPages.feedTimes);
  row("the call's driver page", withPages.driverTimes);
  volunteer.close();
} finally {
  closeOwner(owners);
  server.process.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
