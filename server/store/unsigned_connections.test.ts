/*
 * Tests the cap on connections that have not signed in: over real sockets, in the reading of its
 * environment setting, and directly on the slot counter and the address grouping it relies on. The
 * socket test uses a server started once for the block with the cap lowered to 3, so a fourth
 * connection is enough to be refused. The other tests never touch that server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOfAddress, defaultWsLimits, UnsignedConnections } from './ws_limits';
import { wsLimitsFromEnv } from './settings';
import { eventually, rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

describe('connections that have not signed in, per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ wsLimits: { ...defaultWsLimits, unsignedPerAddress: 3 } });
  });
  afterAll(() => server.stop());

  /** Opens a connection and tells whether the server kept it (answers a ping) or closed it. */
  async function open() {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'ping' });
    const kept = await raw.next().then(
      () => true,
      () => false,
    );
    return { raw, kept };
  }

  it('refuses one more than the cap, and frees a place at sign-in and at close', async () => {
    const held = [await open(), await open(), await open()];
    expect(held.map((c) => c.kept)).toEqual([true, true, true]);

    const refused = await open();
    expect(refused.kept).toBe(false);
    expect(await refused.raw.closedWith()).toMatchObject({ code: 1013 });

    // Signing in gives the place back: the signed-in connection no longer counts.
    const { token } = await server.issueLocalSession('capped@example.com', 'מוגבל');
    // The ping sent in `open` does not count as the first message, so this connection may still
    // sign in.
    held[0]!.raw.send({ id: 2, op: 'auth', token });
    // The place is given back before this answer is sent, so the next `open` needs no retry.
    expect(await held[0]!.raw.next()).toMatchObject({ id: 2, type: 'result' });
    const afterSignIn = await open();
    expect(afterSignIn.kept).toBe(true);

    // So does closing one that never signed in.
    held[1]!.raw.close();
    // The server learns of the close some time later, hence the retries; a refused attempt holds
    // no place.
    await eventually(async () => {
      const next = await open();
      if (!next.kept) throw new Error('still full');
      held.push(next);
    });
    // Three unsigned connections remain: `held[2]`, `afterSignIn` and the one just pushed.
    expect((await open()).kept).toBe(false);

    for (const c of [...held, afterSignIn]) c.raw.close();
  });

  it('reads the cap from QUENDRIL_UNSIGNED_WS_PER_ADDRESS, a whole number', () => {
    expect(wsLimitsFromEnv({}).unsignedPerAddress).toBe(defaultWsLimits.unsignedPerAddress);
    expect(wsLimitsFromEnv({ QUENDRIL_UNSIGNED_WS_PER_ADDRESS: '7' }).unsignedPerAddress).toBe(7);
    expect(() => wsLimitsFromEnv({ QUENDRIL_UNSIGNED_WS_PER_ADDRESS: 'many' })).toThrow(
      /QUENDRIL_UNSIGNED_WS_PER_ADDRESS/,
    );
  });

  it('gives a place back once, however often it is given', () => {
    const slots = new UnsignedConnections(1);
    const give = slots.take('10.0.0.1')!;
    expect(slots.take('10.0.0.1')).toBeNull();
    expect(slots.take('10.0.0.2')).not.toBeNull();
    give();
    // A session gives its place back at sign-in and again when it is disposed. Were the second
    // call counted, the cap of 1 would let two connections in below.
    give();
    expect(slots.take('10.0.0.1')).not.toBeNull();
    expect(slots.take('10.0.0.1')).toBeNull();
  });

  // An IPv4 address written as IPv6 must count as the plain one; other IPv6 addresses keep their
  // first four groups.
  it.each([
    ['203.0.113.1', '203.0.113.1'],
    ['::ffff:203.0.113.1', '203.0.113.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('counts %s as the client %s', (address, client) => {
    expect(clientOfAddress(address)).toBe(client);
  });

  it('counts the addresses of one IPv6 /64 together, the next /64 apart', () => {
    const slots = new UnsignedConnections(2);
    expect(slots.take('2001:db8:1:2::1')).not.toBeNull();
    expect(slots.take('2001:db8:1:2::2')).not.toBeNull();
    expect(slots.take('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBeNull();
    expect(slots.take('2001:db8:1:3::1')).not.toBeNull();
  });
});
