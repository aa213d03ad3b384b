// A worker thread of feed listeners for the store benchmark, reduced to the wire: each follows
// both feed queries and notes when a change carrying the round's marker arrives. Spreading the
// listeners over threads keeps the clients' own work out of the server's delivery times.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Setup {
  readonly wsUrl: string;
  readonly token: string;
  readonly count: number;
  readonly queries: readonly unknown[];
}

const { wsUrl, token, count, queries } = workerData as Setup;
const now = () => performance.timeOrigin + performance.now();

interface Listener {
  marker: string;
  arrived: number;
}

async function open(): Promise<Listener> {
  const socket = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const listener: Listener = { marker: '', arrived: 0 };
  let answers = 0;
  let ready: () => void = () => undefined;
  const subscribed = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.includes('"type":"error"')) throw new Error(`a listener was refused: ${text}`);
    if (answers < 1 + queries.length) {
      // The sign-in's answer, then each query's first result (several may share a frame).
      const raw: unknown = JSON.parse(text);
      answers += Array.isArray(raw) ? raw.length : 1;
      if (answers >= 1 + queries.length) ready();
    } else if (listener.arrived === 0 && listener.marker !== '' && text.includes(listener.marker)) {
      listener.arrived = now();
      if (listeners.every((l) => l.arrived !== 0)) {
        parentPort!.postMessage({ arrivals: listeners.map((l) => l.arrived) });
      }
    }
  });
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  queries.forEach((query, i) => socket.send(JSON.stringify({ id: 2 + i, op: 'listenQuery', query })));
  await subscribed;
  return listener;
}

const listeners: Listener[] = [];
for (let i = 0; i < count; i += 50) {
  listeners.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, open))));
}
parentPort!.on('message', (marker: string) => {
  for (const listener of listeners) {
    listener.marker = marker;
    listener.arrived = 0;
  }
});
parentPort!.postMessage({ ready: true });
