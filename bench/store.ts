// Throughput and live-read latency of the local server's store, measured over real WebSockets
// against a server in its own process: `npm run bench:store`. That server runs the layout-only
// rules, so the numbers are the store's own, without the access policy's lookups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { StoreError } from '../src/store/core/errors';
import type { DocSnapshot } from '../src/store/core/types';
import { type WebSocketConstructor, WsStore } from '../src/platform/store/ws_client';
import { signInOverHttp, startServerProcess } from '../server/child_server';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

function clients(wsUrl: string, token: string, n: number): WsStore[] {
  return Array.from(
    { length: n },
    () =>
      new WsStore({ url: wsUrl, getToken: async () => token, WebSocket: WebSocket as unknown as WebSocketConstructor }),
  );
}

interface Row {
  readonly scenario: string;
  readonly result: string;
  readonly detail: string;
}

async function contention(stores: WsStore[], docFor: (i: number) => string, label: string): Promise<Row> {
  for (let i = 0; i < stores.length; i++) await stores[0]!.setDoc(docFor(i), { count: 0 });
  await Promise.all(stores.map((s, i) => s.getDoc(docFor(i))));
  let committed = 0;
  let gaveUp = 0;
  let attempts = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    stores.map(async (store, i) => {
      const path = docFor(i);
      while (performance.now() < end) {
        try {
          await store.runTransaction(async (tx) => {
            attempts++;
            const snap = await tx.get(path);
            tx.update(path, { count: (snap.data!.count as number) + 1 });
          });
          committed++;
        } catch (error) {
          if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
          gaveUp++;
        }
      }
    }),
  );
  let total = 0;
  for (let i = 0; i < stores.length; i++) total += (await stores[0]!.getDoc(docFor(i))).data!.count as number;
  if (total < committed) throw new Error(`lost increments: ${total} stored, ${committed} committed`);
  return {
    scenario: label,
    result: `${(committed / seconds).toFixed(0)} tx/s`,
    detail: `${committed} committed, ${gaveUp} gave up after 5 attempts, ${(attempts / Math.max(committed, 1)).toFixed(2)} attempts per commit`,
  };
}

async function liveLatency(writer: WsStore, readers: WsStore[], rounds: number): Promise<Row> {
  const path = 'events/latency';
  await writer.setDoc(path, { seq: 0, note: 'x'.repeat(200) });
  const latencies: number[] = [];
  let sentAt = 0;
  let expected = 0;
  let received = 0;
  let roundDone: () => void = () => undefined;
  const ready: Promise<void>[] = [];
  for (const reader of readers) {
    ready.push(
      new Promise<void>((subscribed) => {
        reader.onDoc(path, {
          next: (snap: DocSnapshot) => {
            if (snap.data?.seq === 0) subscribed();
            if (snap.data?.seq !== expected || expected === 0) return;
            latencies.push(performance.now() - sentAt);
            if (++received === readers.length) roundDone();
          },
          error: (error) => {
            throw error;
          },
        });
      }),
    );
  }
  await Promise.all(ready);
  for (let seq = 1; seq <= rounds; seq++) {
    expected = seq;
    received = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = performance.now();
    await writer.updateDoc(path, { seq });
    await done;
  }
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
  return {
    scenario: `live read, ${readers.length} subscribers, one document changes`,
    result: `p50 ${pick(0.5)} ms, p99 ${pick(0.99)} ms`,
    detail: `${rounds} changes, ${latencies.length} deliveries, write to delivery in the clients' process`,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-'));
  const {
    process: child,
    url,
    wsUrl,
  } = await startServerProcess(dataDir, join(import.meta.dirname, 'store_server.ts'));
  const rows: Row[] = [];
  try {
    const { token } = await signInOverHttp(url, 'bench@example.com', 'bench');
    const fifty = clients(wsUrl, token, 50);
    rows.push(await contention(fifty, () => 'events/hot', '50 clients, one document'));
    rows.push(await contention(fifty, (i) => `events/doc${i}`, '50 clients, 50 documents'));
    fifty.forEach((s) => s.close());
    const readers = clients(wsUrl, token, 200);
    const [writer] = clients(wsUrl, token, 1);
    rows.push(await liveLatency(writer!, readers, 100));
    readers.forEach((s) => s.close());
    writer!.close();
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => Object.values(r)[c]!.length), 8));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  console.log(line(['scenario', 'result', 'detail']));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line([row.scenario, row.result, row.detail]));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
