import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { serverOptionsFromEnv } from '../settings';
import { createPolicy } from '../policy/policy';
import { defaultWsLimits } from '../store/ws_limits';
import { eventually, rawClient, startTestServer, type TestServer, tempDir } from '../../test/support/test_server';

// The test server listens on 127.0.0.1, so every request comes from that peer, as from a proxy on the machine.
describe.each([
  { when: 'behind a listed proxy', trustProxy: ['127.0.0.1', '::1'], apart: true },
  { when: 'with no proxy trusted', trustProxy: undefined, apart: false },
  { when: 'from a peer that is not a listed proxy', trustProxy: ['10.9.9.9'], apart: false },
])('clients named by X-Forwarded-For $when', ({ trustProxy, apart }) => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are as small as the cases allow: the third sign-in try within a minute, or the
    // second open connection, already shows whose allowance it was taken from.
    server = await startTestServer({
      trustProxy,
      auth: { mode: 'password', attemptsPerMinute: { address: 2 } },
      rules: createPolicy({ bootstrapOwnerEmail: '' }),
      wsLimits: { ...defaultWsLimits, unsignedPerAddress: 1 },
    });
  });
  afterAll(() => server.stop());

  // Gives the status alone: 401 means the password was looked at and refused, 429 that the limit
  // stopped the try.
  const signIn = async (forwardedFor: string) =>
    (
      await fetch(`${server.url}/auth/sign-in`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
          'x-forwarded-for': forwardedFor,
        },
        body: new URLSearchParams({ email: 'someone@example.com', password: 'a wrong password' }).toString(),
      })
    ).status;

  /** Opens a store connection and tells whether the server kept it. */
  const connect = async (forwardedFor: string) => {
    // A refused connection shows as next() rejecting, which becomes kept = false instead of
    // failing the test. The caller closes `raw` in both cases.
    const raw = await rawClient(server.wsUrl, { 'x-forwarded-for': forwardedFor });
    raw.send({ id: 1, op: 'ping' });
    const kept = await raw.next().then(
      () => true,
      () => false,
    );
    return { raw, kept };
  };

  /** The answer to a browser's preflight from the page of the public https address. */
  const preflight = (forwarded: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const headers = { ...forwarded, host: 'quendril.example.org', origin: 'https://quendril.example.org' };
      const { port } = new URL(server.url);
      const request = httpRequest({ host: '127.0.0.1', port, path: '/notify', method: 'OPTIONS', headers }, (r) => {
        // The body is thrown away unread; without this the response would never end and would hold
        // its socket.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      request.on('error', reject).end();
    });

  it(`${apart ? 'takes' : 'ignores'} the scheme the proxy forwards for the same-origin check`, async () => {
    // The connection itself is plain http. With the forwarded scheme believed, the server's own
    // origin is https and equals Origin, giving 204; otherwise http is compared with https, giving
    // 403.
    expect(await preflight({ 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.1' })).toBe(apart ? 204 : 403);
  });

  it(`limits sign-in tries ${apart ? 'per client' : 'for all together'}`, async () => {
    // the third try writes an address of its own before the one the proxy adds: still the same client
    const first = [await signIn('203.0.113.1'), await signIn('203.0.113.1'), await signIn('198.51.100.9, 203.0.113.1')];
    expect(first).toEqual([401, 401, 429]);
    // A new client has its own two tries; without a trusted proxy the shared two are already
    // spent.
    expect(await signIn('203.0.113.2')).toBe(apart ? 401 : 429);
  });

  // the rate-limit plugin keys IPv6 by its /64, as the connection cap does
  it(`limits sign-in tries of one IPv6 /64 ${apart ? 'as one client' : 'with all others'}`, async () => {
    const spread = [
      await signIn('2001:db8:5:5::1'),
      await signIn('2001:db8:5:5::2'),
      await signIn('2001:db8:5:5:ab::3'),
    ];
    expect(spread).toEqual(apart ? [401, 401, 429] : [429, 429, 429]);
    // The fourth group differs, 6 and not 5, so this is another /64 with an allowance of its own.
    expect(await signIn('2001:db8:5:6::1')).toBe(apart ? 401 : 429);
  });

  it(`caps connections not signed in ${apart ? 'per client' : 'for all together'}`, async () => {
    // This connection stays open while the next two are tried, since the cap counts connections
    // open at the same time.
    const held = await connect('203.0.113.1');
    const again = await connect('198.51.100.9, 203.0.113.1');
    const other = await connect('203.0.113.2');
    expect([held.kept, again.kept, other.kept]).toEqual([true, false, apart]);
    for (const c of [held, again, other]) c.raw.close();
  });

  it(`counts one IPv6 /64 as one client ${apart ? 'behind the proxy' : 'like any other'}`, async () => {
    // the connections of the case before close in the background: wait for their places
    let held = await connect('2001:db8:7:7::1');
    await eventually(async () => {
      // A refused connection never becomes a kept one, so each round opens a new one.
      if (!held.kept) held = await connect('2001:db8:7:7::1');
      if (!held.kept) throw new Error('the places are still held');
    });
    const sameNetwork = await connect('2001:db8:7:7:ffff::2');
    const nextNetwork = await connect('2001:db8:7:8::1');
    // The second address shares the groups 2001:db8:7:7 with the first and is refused; the third
    // has 7:8 and gets a place only when clients are told apart.
    expect([held.kept, sameNetwork.kept, nextNetwork.kept]).toEqual([true, false, apart]);
    for (const c of [held, sameNetwork, nextNetwork]) c.raw.close();
  });
});

describe('QUENDRIL_TRUST_PROXY', () => {
  it.each([
    ['127.0.0.1,::1', ['127.0.0.1', '::1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('lists the proxies in %j', (text, list) => {
    expect(serverOptionsFromEnv({ QUENDRIL_TRUST_PROXY: text }).trustProxy).toEqual(list);
  });

  it('trusts no proxy when unset', () => {
    // A value of blanks alone counts as unset, not as a list with one empty entry.
    expect(serverOptionsFromEnv({ QUENDRIL_TRUST_PROXY: ' ' }).trustProxy).toBeUndefined();
  });

  // Each message is matched, so an entry must be refused for its own reason. A trailing comma
  // leaves an empty second entry, which is refused and not skipped; /33 is beyond the 32 bits of
  // IPv4.
  it.each([
    ['true', /anyone could pass for any address/],
    ['*', /anyone could pass for any address/],
    ['1', /not a count of hops/],
    ['0.0.0.0/0', /every address/],
    ['::/0', /every address/],
    ['localhost', /not "localhost"/],
    ['10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['127.0.0.1,', /not ""/],
  ])('refuses %j at start', (text, message) => {
    expect(() => serverOptionsFromEnv({ QUENDRIL_TRUST_PROXY: text })).toThrow(message);
  });

  it('keeps the trusting dev sign-in off a server behind a proxy', async () => {
    // Everything here is valid by itself, so the refusal comes from dev sign-in together with a
    // listed proxy.
    const options = {
      port: 0,
      dataDir: tempDir(),
      rules: createPolicy({ bootstrapOwnerEmail: '' }),
      log: () => undefined,
    };
    await expect(createServer({ ...options, auth: { mode: 'dev' }, trustProxy: ['127.0.0.1'] })).rejects.toThrow(
      /QUENDRIL_AUTH=dev is for one machine/,
    );
  });
});
