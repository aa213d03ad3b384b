// The drivers' pages beside the feed: 1,000 calls, each with its driver's page open on its live
// stream (each page from an address of its own, as phones are), while 2,000 volunteers, each their
// own approved account, follow the app's feed through the real policy. A dispatcher takes a call and
// returns it to the list; the return reaches every feed listener and that call's driver. The same
// rounds run first with no driver page open, for comparison. Shared machine: compare within a run.
//
//   npx tsx bench/driver_pages.ts      (BENCH_CALLS, BENCH_LISTENERS, BENCH_ROUNDS change the sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HelpEvent } from '../core/models/models';
import { feedQueries } from '../src/services/events_feed';
import { encodeQuery } from '../core/store/core/wire';
import { startServerProcess } from '../test/support/child_server';
import { quantile } from './lib/quantile';
import { sampleCall, sampleContact } from './lib/sample_call';
import { dispatcherServices, listeners, nextMessage } from './lib/store_clients';
import type { Accounts, AccountsRequest } from './lib/store_server';

const calls = Number(process.env.BENCH_CALLS ?? 1000);
const listenerCount = Number(process.env.BENCH_LISTENERS ?? 2000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const feed = feedQueries(null).map(([, query]) => encodeQuery(query));
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One driver's page on its live stream: when its next view arrived. */
interface DriverPage {
  next(): Promise<number>;
  close(): void;
}

async function openDriverPage(baseUrl: string, path: string, address: string): Promise<DriverPage> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}${path.replace('/d/', '/driver/')}/live`, {
    signal: controller.signal,
    headers: { 'x-forwarded-for': address },
  });
  if (response.status !== 200) throw new Error(`a driver's page was refused (${response.status})`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let waiting: ((at: number) => void) | undefined;
  let frames = 0;
  let opened: () => void = () => {};
  const first = new Promise<void>((resolve) => (opened = resolve));
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      const at = now();
      const count = value!.split('\n\n').filter((part) => part.startsWith('data: ')).length;
      if (count === 0) continue;
      frames += count;
      if (frames === 1) opened();
      else waiting?.(at);
    }
  })();
  await first;
  return { next: () => new Promise<number>((resolve) => (waiting = resolve)), close: () => controller.abort() };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-driver-'));
// Behind a proxy of its own, so that each driver's page counts from its own address.
const server = await startServerProcess(
  dataDir,
  join(import.meta.dirname, 'lib', 'store_server.ts'),
  {
    QUENDRIL_AUTH: 'password',
    QUENDRIL_TRUST_PROXY: '127.0.0.1',
  },
  true,
);
try {
  const accountsReady = nextMessage<Accounts>(server.process);
  server.process.send({ volunteers: listenerCount } satisfies AccountsRequest);
  const accounts = await accountsReady;
  const dispatcher = dispatcherServices(server, accounts);
  console.error(`${calls} calls…`);
  const ids: string[] = [];
  for (let i = 0; i < calls; i++)
    ids.push(await dispatcher.createEvent(HelpEvent.create('', sampleCall(i)), sampleContact));
  // The dispatcher asks for each call's link, as the call's page does.
  const links = await Promise.all(
    ids.map(async (eventId) => {
      const response = await fetch(`${server.url}/driver/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accounts.dispatcher.token}` },
        body: JSON.stringify({ eventId }),
      });
      return ((await response.json()) as { path: string }).path;
    }),
  );

  /** Takes and returns calls one at a time; how long each return took to reach the feed and its page. */
  const measure = async (pages: readonly DriverPage[], from: number) => {
    const group = await listeners(server.wsUrl, accounts.volunteers, listenerCount, feed);
    const feedTimes: number[] = [];
    const driverTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const index = from + round;
      await dispatcher.takeEvent(ids[index]!);
      // The take's own deliveries are over before the round starts.
      await pause(150);
      const shown = pages[index]?.next();
      let start = 0;
      const { latencies } = await group.round(`events/${ids[index]!}`, () => {
        start = now();
        return dispatcher.returnEvent(ids[index]!);
      });
      feedTimes.push(...latencies);
      if (shown !== undefined) driverTimes.push((await shown) - start);
    }
    group.close();
    await pause(500);
    return { feedTimes, driverTimes };
  };

  console.error(`${listenerCount} feed listeners, no driver page…`);
  const without = await measure([], 0);
  console.error(`opening ${calls} driver pages…`);
  const pages: DriverPage[] = [];
  for (let i = 0; i < links.length; i += 100) {
    const batch = links.slice(i, i + 100);
    pages.push(
      ...(await Promise.all(
        batch.map((path, j) => openDriverPage(server.url, path, `10.${(i + j) >> 8}.${(i + j) & 255}.1`)),
      )),
    );
  }
  // The pages of the calls measured without them stay open, unused; the rounds go on after them.
  console.error(`${listenerCount} feed listeners and ${pages.length} driver pages…`);
  const withPages = await measure(pages, rounds);
  for (const page of pages) page.close();

  const ms = (samples: readonly number[], q: number) =>
    (samples.length === 0 ? '—' : quantile(samples, q).toFixed(1)).padStart(8);
  const row = (name: string, samples: readonly number[]) =>
    console.log(`| ${name} | ${ms(samples, 0.5)} | ${ms(samples, 0.99)} | ${samples.length} |`);
  console.log(
    `\n${calls} calls, ${listenerCount} feed listeners (an account each), ${rounds} returns of a call per run; a machine shared with other work`,
  );
  console.log('| delivery of a return, from the write to | p50 ms | p99 ms | samples |\n|---|---|---|---|');
  row('the feed listeners, no driver page open', without.feedTimes);
  row(`the feed listeners, ${calls} driver pages open`, withPages.feedTimes);
  row("the call's driver page, among them", withPages.driverTimes);
} finally {
  server.process.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
