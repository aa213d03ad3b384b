/*
 * Builds a small client folder with one page and one script, starts a test server on it and
 * fetches paths over HTTP. A path with no file gets the page when it may be a route of the client,
 * but a 404 under /assets and /auth.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, tempDir } from '../../test/support/test_server';

describe('serving the built client', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    server = await startTestServer({ distDir: dist });
  });
  afterAll(() => server.stop());

  // The body is checked too: a page sent for a missing script would otherwise look like success.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/events/abc', 200, '<title>app</title>'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/gone.js', 404, 'not found'],
    ['/auth/elsewhere', 404, 'not found'],
  ])('GET %s answers %i', async (path, status, body) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
  });
});
