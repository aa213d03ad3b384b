/*
 * Runs the client store against real local sockets while connections drop, fall silent, stall
 * during the handshake or change account. The first group shares one server whose rules tie each
 * user document to its own account, so a `permission-denied` answer shows whom the server believes
 * it is talking to. The second group sets up its own peer in each test, two of them bare listeners
 * that never answer. Throughout, a pending one-off read must reject with `unavailable`, while a
 * live read carries on over the next connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { type WebSocketConstructor, WsStore } from '../../src/platform/store/ws_client';
import type { Rules } from '../../core/store/engine/engine';
import type { DocSnapshot } from '../../core/store/core/types';
import { eventually, startTestServer, type TestServer, wsStore } from '../../test/support/test_server';

// Each account may touch its own user document only, so the server's idea of who is asking shows.
const ownDocOnly: Rules = {
  // The null test comes first because a signed-out request has no uid to read. For uid `u1`,
  // `users/u1` passes and `users/u2` is refused.
  allowDocument: (request) => request.auth !== null && request.path === `users/${request.auth.uid}`,
  allowQuery: () => false,
};

describe('connection loss and account switch', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rules: ownDocOnly });
  });
  afterAll(() => server.stop());

  it('re-subscribes a live read after a dropped connection and delivers a fresh snapshot', async () => {
    const { uid, store } = await server.signIn('watcher@example.com');
    const { token } = await server.issueLocalSession('watcher@example.com', 'שני');
    const writer = wsStore(server.wsUrl, token);
    const path = `users/${uid}`;
    await writer.setDoc(path, { v: 1 });

    const seen: DocSnapshot[] = [];
    const errors: Error[] = [];
    store.onDoc(path, { next: (s) => seen.push(s), error: (e) => errors.push(e) });
    await eventually(() => expect(seen.at(-1)?.data).toEqual({ v: 1 }));

    // Left unawaited on purpose: the read has to be pending when the connections drop, or there
    // would be nothing to reject.
    const inFlight = store.getDoc(path);
    server.dropConnections();
    await expect(inFlight).rejects.toMatchObject({ code: 'unavailable' });

    await writer.setDoc(path, { v: 2 });
    await eventually(() => expect(seen.at(-1)?.data).toEqual({ v: 2 }));
    // Counted before the second write, so the later comparison proves that another snapshot was
    // delivered after the reconnection.
    const before = seen.length;
    await writer.updateDoc(path, { w: 3 });
    await eventually(() => expect(seen.at(-1)?.data).toEqual({ v: 2, w: 3 }));
    expect(seen.length).toBeGreaterThan(before);
    // The drop fails the one-off read but must stay invisible to the live read's error callback.
    expect(errors).toEqual([]);
    writer.close();
  });

  it('speaks as the new account after a switch, and as nobody after signing out', async () => {
    const a = await server.issueLocalSession('a@example.com', 'א');
    const b = await server.issueLocalSession('b@example.com', 'ב');
    let token: string | null = a.token;
    // The token is passed as a function over the variable, so reassigning `token` changes what the
    // store gets the next time it asks.
    const switching = wsStore(server.wsUrl, () => token);

    await switching.setDoc(`users/${a.uid}`, { name: 'א' });
    const errors: Error[] = [];
    const stop = switching.onDoc(`users/${a.uid}`, { next: () => undefined, error: (e) => errors.push(e) });
    await expect(switching.getDoc(`users/${b.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });

    // Set before `accountChanged`, so that the new token is the one found when the store asks
    // again.
    token = b.token;
    await switching.accountChanged();
    await switching.setDoc(`users/${b.uid}`, { name: 'ב' });
    await expect(switching.getDoc(`users/${a.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
    // The live read of A's document came back under B and was refused.
    await eventually(() => expect(errors).toMatchObject([{ code: 'permission-denied' }]));
    stop();

    token = null;
    await switching.accountChanged();
    // `unauthenticated` rather than `permission-denied` tells a connection without an account from
    // one with the wrong account.
    await expect(switching.getDoc(`users/${b.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
    switching.close();
  });
});

describe('a connection that stops answering', () => {
  it('is given up after an unanswered ping and made again, failing what was in flight', async () => {
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which `address()` reports only once the server is
    // listening.
    await new Promise((resolve) => silent.once('listening', resolve));
    let connections = 0;
    silent.on('connection', () => connections++);
    const store = new WsStore({
      url: `ws://127.0.0.1:${(silent.address() as { port: number }).port}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      pingIntervalMs: 30,
      pingTimeoutMs: 30,
      backoffInitialMs: 10,
      backoffMaxMs: 20,
    });
    // This subscription outlives the failed `getDoc` below, so the store still wants something
    // from the server on later connections.
    store.onDoc('events/x', { next: () => undefined, error: () => undefined });
    await expect(store.getDoc('events/x')).rejects.toMatchObject({ code: 'unavailable' });
    // Three connections mean at least two reconnections, so giving up and retrying repeats rather
    // than happening once.
    await eventually(() => expect(connections).toBeGreaterThanOrEqual(3));
    store.close();
    silent.close();
  });

  it('closes quietly while a connection is still being made', async () => {
    // A server that never finishes the handshake keeps the socket connecting.
    const stalled = net.createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    let made = 0;
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made++;
      }
    }
    const store = new WsStore({
      url: `ws://127.0.0.1:${(stalled.address() as net.AddressInfo).port}`,
      WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
    });
    // Closing a `ws` socket that is still connecting makes it emit an error afterwards; with no
    // listener for it, that error would surface as an uncaught exception, which is what gets
    // collected here.
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      const read = store.getDoc('events/x');
      await eventually(() => expect(made).toBe(1));
      store.close();
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      // The error would arrive after `close` returns, so the test waits briefly before looking.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(uncaught).toEqual([]);
    } finally {
      // Removed even when an assertion fails, or the handler would swallow uncaught errors from
      // later tests.
      process.off('uncaughtException', onUncaught);
      stalled.close();
    }
  });

  it('reconnects as the new account when told of a sign-in change', async () => {
    const server = await startTestServer({ rules: ownDocOnly });
    const a = await server.issueLocalSession('w1@example.com', 'א');
    const b = await server.issueLocalSession('w2@example.com', 'ב');
    let token = a.token;
    const listeners = new Set<() => void>();
    const store = new WsStore({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      getToken: async () => token,
      watchAccount: (listener) => {
        listeners.add(listener);
        listener();
        return () => listeners.delete(listener);
      },
    });
    await store.setDoc(`users/${a.uid}`, { v: 1 });
    token = b.token;
    listeners.forEach((listener) => listener());
    // Retried because a write sent before the switch has taken effect may still be judged as the
    // old account.
    await eventually(() => expect(store.setDoc(`users/${b.uid}`, { v: 2 })).resolves.toBeUndefined());
    await expect(store.getDoc(`users/${a.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
    store.close();
    // An empty set shows that `close` called the unsubscribe function returned by `watchAccount`.
    expect(listeners.size).toBe(0);
    await server.stop();
  });
});
