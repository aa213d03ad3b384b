// A process of feed listeners for the store benchmark, reduced to the wire as the app's store client
// speaks it: each socket signs in as its own account, follows the feed's queries and notes when the
// frame carrying the round's marker arrives, and how many bytes came meanwhile. Listeners live in
// several such processes so that the clients' own work stays out of the server's delivery times.
// Without tokens the sockets only connect: the bare `ws` server's listeners.
import WebSocket from 'ws';

export type ListenerCommand =
  | {
      readonly op: 'connect';
      readonly url: string;
      readonly tokens: readonly string[] | null;
      readonly count: number;
      readonly queries: readonly unknown[];
    }
  | { readonly op: 'arm'; readonly marker: string }
  | { readonly op: 'close' };

export type ListenerReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'armed' }
  | { readonly kind: 'seen'; readonly arrivals: readonly number[]; readonly bytes: number; readonly frame: string };

const now = () => performance.timeOrigin + performance.now();
const report = (message: ListenerReport) => process.send!(message);

interface Listener {
  readonly socket: WebSocket;
  arrived: number;
}

let listeners: Listener[] = [];
let marker = '';
let bytes = 0;
let frame = '';
let waiting = 0;
let deadline: NodeJS.Timeout | undefined;
/** How long a round waits for the last listener before it reports those that missed it (arrival 0). */
const roundLimitMs = 30_000;

function roundOver(): void {
  clearTimeout(deadline);
  waiting = 0;
  report({ kind: 'seen', arrivals: listeners.map((l) => l.arrived), bytes, frame });
}

function seen(listener: Listener, text: string): void {
  if (listener.arrived !== 0 || marker === '' || !text.includes(marker)) return;
  listener.arrived = now();
  frame = text;
  if (--waiting === 0) roundOver();
}

async function open(url: string, token: string | null, queries: readonly unknown[]): Promise<Listener> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const listener: Listener = { socket, arrived: 0 };
  if (token === null) {
    socket.on('message', (data: Buffer) => {
      bytes += data.length;
      seen(listener, data.toString());
    });
    return listener;
  }
  // The sign-in's answer, then each query's first result (several may share a frame).
  let answers = 0;
  await new Promise<void>((ready, fail) => {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (answers >= 1 + queries.length) {
        bytes += data.length;
        return seen(listener, text);
      }
      if (text.includes('"type":"error"')) return fail(new Error(`a listener was refused: ${text.slice(0, 300)}`));
      const raw: unknown = JSON.parse(text);
      answers += Array.isArray(raw) ? raw.length : 1;
      if (answers >= 1 + queries.length) ready();
    });
    socket.send(JSON.stringify({ id: 1, op: 'auth', token, views: true }));
    queries.forEach((query, i) => socket.send(JSON.stringify({ id: 2 + i, op: 'listenQuery', query })));
  });
  return listener;
}

process.on('message', (command: ListenerCommand) => {
  if (command.op === 'arm') {
    marker = command.marker;
    bytes = 0;
    waiting = listeners.length;
    for (const listener of listeners) listener.arrived = 0;
    deadline = setTimeout(roundOver, roundLimitMs);
    return report({ kind: 'armed' });
  }
  if (command.op === 'close') {
    for (const { socket } of listeners) socket.terminate();
    return process.exit(0);
  }
  void (async () => {
    const { url, tokens, count, queries } = command;
    listeners = [];
    // A few at a time: the server lets an address hold only so many connections before sign-in.
    for (let i = 0; i < count; i += 10) {
      const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => tokens?.[i + j] ?? null);
      listeners.push(...(await Promise.all(batch.map((token) => open(url, token, queries)))));
    }
    report({ kind: 'ready' });
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
