import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { TilePassKeeper } from './tile_pass';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // the owner: tile passes are for approved accounts
  server = await startTestServer({ bootstrapOwnerEmail: 'tiles@example.com' });
  token = (await server.issueLocalSession('tiles@example.com', 'מפה')).token;
});
afterAll(() => server.stop());

describe('TilePassKeeper', () => {
  it('gets a pass only while signed in', async () => {
    let signedIn: string | null = null;
    const keeper = new TilePassKeeper({ baseUrl: server.url, getIdToken: async () => signedIn });
    expect(await keeper.renew()).toBe(false);
    signedIn = token;
    expect(await keeper.renew()).toBe(true);
    const forged = new TilePassKeeper({ baseUrl: server.url, getIdToken: async () => 'forged' });
    expect(await forged.renew()).toBe(false);
  });

  it('draws failed tiles again once per new pass, and does not ask again at every failing tile', async () => {
    let clock = 0;
    const fetchSpy = vi.fn((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    const keeper = new TilePassKeeper({
      baseUrl: server.url,
      getIdToken: async () => token,
      fetch: fetchSpy,
      now: () => clock,
    });
    const redraw = vi.fn();
    // The first tiles fail while the pass of the sign-in is on its way: drawn again once it is there.
    const signIn = keeper.renew();
    keeper.onTileError(redraw);
    await keeper.onTileError(redraw);
    expect(await signIn).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);

    // Tiles failing for another reason a moment later: no new pass is asked for, nothing is redrawn.
    clock += 1000;
    await keeper.onTileError(redraw);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // Later (a server restart ended the pass): one new pass and one redraw.
    clock += 60_000;
    await keeper.onTileError(redraw);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});
