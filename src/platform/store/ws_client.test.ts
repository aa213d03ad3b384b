/*
 * Drives the WebSocket store through a hand-fed socket to pin down when incoming messages are
 * handled. Each test opens a store with one live query and one pending read, feeds it server
 * messages, and compares the order in which the callbacks ran. The last store opened is shared
 * with the cleanup hook, which closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDocSnapshot } from '../../../core/store/core/wire';
import { type WebSocketLike, WsStore } from './ws_client';

/** A socket that the test opens, feeds and closes by hand. */
class HandSocket implements WebSocketLike {
  /**
   * The store constructs its own socket, so the test reaches it through here.
   */
  static last: HandSocket | undefined;
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: { id: number; op: string }[] = [];
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string });
  }
  close(): void {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Every message arrives as its own event but in the same task, so no timer can run between them.
   */
  receive(...messages: unknown[]): void {
    for (const message of messages) this.onmessage?.({ data: JSON.stringify(message) });
  }
  idOf(op: string): number {
    return this.sent.find((m) => m.op === op)!.id;
  }
}

/**
 * The store builds its socket only after the token promise settles; those microtasks are done
 * before this timer fires.
 */
const nextTask = () => new Promise((done) => setTimeout(done, 0));

/**
 * At 200 characters of note each, 1000 calls pass the store's 100,000-character threshold, while 3
 * stay far below it.
 */
const calls = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    encodeDocSnapshot(
      { id: `c${String(i)}`, path: `events/c${String(i)}`, exists: true, data: { note: 'x'.repeat(200) } },
      1,
    ),
  );

async function openStore() {
  // A null token skips the auth exchange, so opening the socket sends the listen and the read at
  // once.
  const store = new WsStore({ url: 'ws://here/ws', WebSocket: HandSocket, getToken: async () => null });
  const order: string[] = [];
  store.onQuery(
    { collection: 'events' },
    { next: (s) => order.push(`list of ${String(s.docs.length)}`), error: () => {} },
  );
  const read = store.getDoc('events/c0').then(
    (s) => order.push(`read ${s.id}`),
    (e: { code: string }) => order.push(`read failed: ${e.code}`),
  );
  await nextTask();
  const socket = HandSocket.last!;
  socket.open();
  return { store, socket, order, read };
}

let store: WsStore | undefined;
// Also cancels the reconnect that a dropped socket schedules while the query is still listened to.
afterEach(() => store?.close());

/** A store whose socket has just brought a first list of a thousand calls and the answer to a read, in one task. */
async function afterLargeList() {
  const opened = await openStore();
  store = opened.store;
  const { socket } = opened;
  socket.receive(
    { id: socket.idOf('listenQuery'), type: 'snapshot', docs: calls(1000) },
    { id: socket.idOf('get'), type: 'result', result: calls(1)[0] },
  );
  return opened;
}

describe('a large message', () => {
  it('is handled in a task after the one it came in, and what comes meanwhile waits behind it', async () => {
    const { order, read } = await afterLargeList();
    // The read's answer is small, yet it waits too: handling it at once would overtake the list.
    expect(order).toEqual([]);
    await read;
    expect(order).toEqual(['list of 1000', 'read c0']);
  });

  it('is handled before the end of its socket, as the socket delivered it', async () => {
    const { socket, order, read } = await afterLargeList();
    // Disconnecting drains the queue before failing pending requests; the other way round, the
    // read would end as unavailable.
    socket.onclose?.({ code: 1006, reason: '' });
    await read;
    expect(order).toEqual(['list of 1000', 'read c0']);
  });

  it('leaves small messages to be handled at once', async () => {
    const opened = await openStore();
    store = opened.store;
    const { socket, order } = opened;
    socket.receive({ id: socket.idOf('listenQuery'), type: 'snapshot', docs: calls(3) });
    expect(order).toEqual(['list of 3']);
  });
});
