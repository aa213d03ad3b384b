// The clients of the benchmarks that measure the store's delivery: feed listeners spread over client
// processes (bench/store_listeners.ts), one signed-in account each; a store client and the
// dispatcher's data service; and the helpers to talk with bench processes.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { settings } from '../../src/config';
import { type WebSocketConstructor, WsStore } from '../../src/platform/store/ws_client';
import { AppDataService } from '../../src/services/services';
import type { ServerProcess } from '../../test/support/child_server';
import { TestAuth, TestMessaging } from '../../test/support/accounts';
import type { ListenerCommand, ListenerReport } from './store_listeners';
import type { Accounts } from './store_server';

/**
 * Spreads feed listeners over child processes and measures how long a write takes to reach them,
 * and builds the store client and data service for the sending side. Listeners connect first; each
 * round then arms the children with a marker, waits for their answers, sends, and collects the
 * reports. Replies carry no round number, so rounds must run one after another. Adding timeOrigin
 * puts the clocks of separate processes on one scale, which lets a child's arrival be compared
 * with a start taken here.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Takes whichever message comes next, without checking that it is a T, so call it before the reply
 * can arrive. An exit before the message rejects, and the exit handler is removed afterwards so
 * that rounds do not pile up handlers.
 */
export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`a bench process exited with ${code}`));
    child.once('exit', exit);
    child.once('message', (message: T) => {
      child.off('exit', exit);
      resolve(message);
    });
  });
}

export function forkTs(file: string): ChildProcess {
  return fork(join(import.meta.dirname, file), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Listeners spread over client processes; each round tells when every one has seen the marker. */
export interface Listeners {
  round(
    marker: string,
    send: () => Promise<unknown>,
  ): Promise<{ latencies: number[]; missed: number; bytes: number; frame: string }>;
  close(): void;
}

export async function listeners(
  url: string,
  tokens: readonly string[] | null,
  count: number,
  queries: readonly unknown[],
): Promise<Listeners> {
  // One process per 200 listeners, up to six: 1,000 listeners get five.
  const processes = Math.min(6, Math.ceil(count / 200));
  const children = Array.from({ length: processes }, () => forkTs('store_listeners.ts'));
  let from = 0;
  await Promise.all(
    children.map((child, p) => {
      // The first children take the remainder: 1,300 over six processes gives four shares of 217
      // and two of 216.
      const share = Math.floor(count / processes) + (p < count % processes ? 1 : 0);
      const command: ListenerCommand = {
        op: 'connect',
        url,
        tokens: tokens?.slice(from, from + share) ?? null,
        count: share,
        queries,
      };
      // The callback runs through without awaiting, so the next child's slice of tokens starts
      // where this one ends.
      from += share;
      const ready = nextMessage<ListenerReport>(child);
      child.send(command);
      return ready;
    }),
  );
  return {
    async round(marker, send) {
      await Promise.all(
        children.map((child) => {
          const armed = nextMessage<ListenerReport>(child);
          child.send({ op: 'arm', marker } satisfies ListenerCommand);
          return armed;
        }),
      );
      // Registered after the armed replies, which it would otherwise take for reports, and before
      // send, since a report may arrive while send is still pending.
      const seen = children.map((child) => nextMessage<Extract<ListenerReport, { kind: 'seen' }>>(child));
      const start = wallNow();
      await send();
      const reports = await Promise.all(seen);
      const arrivals = reports.flatMap((r) => r.arrivals);
      // A child reports arrival 0 for a listener that missed the marker; such zeros are counted as
      // missed and kept out of the latencies.
      return {
        latencies: arrivals.filter((at) => at !== 0).map((at) => at - start),
        missed: arrivals.filter((at) => at === 0).length,
        bytes: reports.reduce((sum, r) => sum + r.bytes, 0),
        frame: reports[0]!.frame,
      };
    },
    close() {
      for (const child of children) child.send({ op: 'close' } satisfies ListenerCommand);
    },
  };
}

export function storeOf(wsUrl: string, token: string): WsStore {
  return new WsStore({
    url: wsUrl,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

/**
 * The same token goes to the store's socket and to the test auth. The fetch wrapper swaps the
 * configured notifier address for this server's, so those requests reach the process being
 * measured.
 */
export function dispatcherServices(server: ServerProcess, accounts: Accounts): AppDataService {
  const { uid, token } = accounts.dispatcher;
  const auth = new TestAuth({ uid, email: 'dispatcher@bench.example', displayName: 'dispatcher', photoUrl: '' });
  auth.idToken = token;
  return new AppDataService({
    store: storeOf(server.wsUrl, token),
    auth,
    messaging: new TestMessaging(),
    fetch: ((url: string, init: RequestInit) =>
      fetch(url.replace(settings.notifierBaseUrl, server.url), init)) as typeof fetch,
    stopLiveLocation: async () => {},
  });
}
