/*
 * Sends failure reports over real WebSocket connections and checks which of them reach the
 * server's report callback. The callback pushes into one array that the tests share, so each test
 * empties it before sending anything. Accepted reports get no answer, so the tests use a ping or
 * polling to know when to look, while a refused report is answered with an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientReport } from '../store/ws_session';
import { reportBurst } from '../store/ws_session';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

describe('failures clients report to the server log', () => {
  let server: TestServer;
  const reports: ClientReport[] = [];

  beforeAll(async () => {
    server = await startTestServer({ clientReport: (entry) => reports.push(entry) });
  });
  afterAll(() => server.stop());

  async function signedIn(email: string) {
    const { token, uid } = await server.issueLocalSession(email, 'מדווח');
    const raw = await rawClient(server.wsUrl);
    // The sign-in answer is read here, so the next message a test reads belongs to what it sent
    // itself.
    raw.send({ id: 0, op: 'auth', token });
    expect(await raw.next()).toMatchObject({ id: 0, type: 'result' });
    return { raw, uid };
  }

  /** A ping's answer comes after every report sent before it has been handled. */
  async function settled(raw: Awaited<ReturnType<typeof rawClient>>, id: number) {
    raw.send({ id, op: 'ping' });
    // This reads the very next message, so an answer to an earlier report would arrive in place of
    // the ping's and fail the test.
    expect(await raw.next()).toEqual({ id, type: 'result', result: { serverTime: expect.any(Number) } });
  }

  it('writes a signed-in client’s report under its account, and answers nothing', async () => {
    // Emptied in place, because the server's callback holds this same array.
    reports.length = 0;
    const { store, uid } = await server.signIn('store-client@example.com');
    await store.getDoc(`users/${uid}`);
    store.report('push.register', 'Error: no permission');
    const { raw } = await signedIn('raw-client@example.com');
    raw.send({ id: 1, op: 'report', where: 'streams.follow', reason: 'StoreError unavailable: lost' });
    await settled(raw, 2);
    // The ping settles only the raw connection; the store's report travels on its own, so its
    // arrival has to be polled for.
    await expect.poll(() => reports.length).toBe(2);
    expect(reports).toContainEqual({ uid, where: 'push.register', reason: 'Error: no permission' });
    expect(reports.map((r) => r.where)).toContain('streams.follow');
  });

  it('keeps a burst and drops the rest of a flood', async () => {
    reports.length = 0;
    const { raw, uid } = await signedIn('flood@example.com');
    for (let i = 0; i < reportBurst + 5; i++) raw.send({ id: 10 + i, op: 'report', where: 'loop', reason: `n${i}` });
    await settled(raw, 99);
    // The kept reports are the first ones in sending order, n0 up to reportBurst - 1, and the last
    // five are missing.
    expect(reports.filter((r) => r.uid === uid).map((r) => r.reason)).toEqual(
      Array.from({ length: reportBurst }, (_, i) => `n${i}`),
    );
  });

  it.each([
    ['before signing in', false, { id: 1, op: 'report', where: 'x', reason: 'y' }, 'unauthenticated'],
    [
      'with an over-long reason',
      true,
      { id: 1, op: 'report', where: 'x', reason: 'y'.repeat(301) },
      'invalid-argument',
    ],
    ['with an over-long place', true, { id: 1, op: 'report', where: 'x'.repeat(81), reason: 'y' }, 'invalid-argument'],
    ['with a field too many', true, { id: 1, op: 'report', where: 'x', reason: 'y', token: 't' }, 'invalid-argument'],
  ])('refuses a report %s', async (_name, signIn, message, code) => {
    reports.length = 0;
    // The address is built from the code and the length of the place, so the over-long reason and
    // the extra field both sign in as refused-invalid-argument-1, and the over-long place as
    // refused-invalid-argument-81.
    const raw = signIn
      ? (await signedIn(`refused-${code}-${String(message.where.length)}@example.com`)).raw
      : await rawClient(server.wsUrl);
    raw.send(message);
    expect(await raw.next()).toMatchObject({ id: 1, type: 'error', error: { code } });
    // No ping is needed first, since the error answer shows that the report was already handled.
    expect(reports).toEqual([]);
  });
});
