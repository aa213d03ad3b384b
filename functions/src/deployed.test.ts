// The deployed notifier where the Functions emulator cannot show it, under Express as the Functions
// runtime serves it: the emulator lets every origin through, and it is the one place the FCM
// stand-in may be named.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { standInSetting } from './senders';

describe('the deployed notifier', () => {
  const envBefore = { ...process.env };
  /** Requests that reached the stand-in the setting names. */
  let standInCalls = 0;
  const standIn = createServer((_request, response) => {
    standInCalls++;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"responses":[]}');
  });
  let url = '';
  let close: () => Promise<void> = async () => {};
  /** The runtime's logger keeps the console's error method as it finds it when loaded: this one. */
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

  beforeAll(async () => {
    await new Promise<void>((ready) => standIn.listen(0, '127.0.0.1', ready));
    Object.assign(process.env, {
      METADATA_SERVER_DETECTION: 'none',
      GCLOUD_PROJECT: 'demo-deployed',
      // As the deploy tool hands a list parameter over.
      CLIENT_ORIGINS: '["https://client.example","http://127.0.0.1:5173"]',
      // Set in a deployment's environment, where FUNCTIONS_EMULATOR is not "true".
      [standInSetting]: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/send-each`,
    });
    const { notify } = await import('./index');
    const express = (await import('express')).default;
    const app = express();
    app.use(express.json());
    app.use((request, response) => void notify(request as never, response as never));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((ready) => server.once('listening', ready));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notify`;
    close = () => new Promise((done) => server.close(() => done()));
  });
  afterAll(async () => {
    await close();
    await new Promise((done) => standIn.close(done));
    for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
    logged.mockRestore();
  });

  it('lets only the listed client origins call it across sites', async () => {
    const preflight = async (origin: string) =>
      (
        await fetch(url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } })
      ).headers.get('access-control-allow-origin');
    expect(await preflight('https://client.example')).toBe('https://client.example');
    expect(await preflight('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    expect(await preflight('https://elsewhere.example')).toBeNull();
  });

  it('refuses to run with the stand-in named outside the emulator, and sends it nothing', async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ eventId: 'c1', idToken: 'any' }),
    });
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 500,
      body: { error: 'internal', message: 'the request failed' },
    });
    expect(standInCalls).toBe(0);
    expect(logged.mock.calls.join('\n')).toContain(`${standInSetting} is set outside the Functions emulator`);
  });
});
