import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { parseOrigins } from './origins';

describe('the client origins setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['[]', []],
    ['["https://a.example","http://127.0.0.1:5173"]', ['https://a.example', 'http://127.0.0.1:5173']],
    ['https://a.example, https://b.example', ['https://a.example', 'https://b.example']],
    ['https://a.example,', ['https://a.example']],
  ])('reads %j as %j', (raw, origins) => {
    expect(parseOrigins(raw)).toEqual(origins);
  });

  it.each(['{"a":1}', '[1]', 'https://a.example/path', 'not an origin', '["https://a.example/"]'])(
    'refuses %j',
    (raw) => {
      expect(() => parseOrigins(raw)).toThrow();
    },
  );
});

// The Functions emulator lets every origin through by design, so the deployed function's own check
// is tried here, under Express as the Functions runtime serves it.
describe('the deployed notifier', () => {
  const envBefore = { ...process.env };
  afterAll(() => {
    for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
  });

  it('lets only the listed client origins call it across sites', async () => {
    Object.assign(process.env, {
      METADATA_SERVER_DETECTION: 'none',
      GCLOUD_PROJECT: 'demo-origins',
      // As the deploy tool hands a list parameter over.
      CLIENT_ORIGINS: '["https://client.example","http://127.0.0.1:5173"]',
    });
    const { notify } = await import('./index');
    const express = (await import('express')).default;
    const app = express();
    app.use((request, response) => void notify(request as never, response as never));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((ready) => server.once('listening', ready));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notify`;
    const preflight = async (origin: string) =>
      (
        await fetch(url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } })
      ).headers.get('access-control-allow-origin');
    try {
      expect(await preflight('https://client.example')).toBe('https://client.example');
      expect(await preflight('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
      expect(await preflight('https://elsewhere.example')).toBeNull();
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
