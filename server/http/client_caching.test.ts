/*
 * Builds a small client folder on disk, compresses it, serves it with a test server and checks the
 * bytes and headers that reach the wire. Each table row requests a path with one Accept-Encoding,
 * then unpacks the body and compares it with the source text. The server is started once and
 * shared, since the tests only read from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../tools/precompress';
import { immutableCaching, revalidateCaching } from './client_caching';
import { startTestServer, type TestServer, tempDir } from '../../test/support/test_server';

/** A raw GET, so the answer's bytes arrive as sent (fetch would undo the compression). */
function get(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The Hebrew text takes more bytes than characters, so a body cut or decoded wrongly would not
 * compare equal.
 */
const script = `export const greeting = ${JSON.stringify('שלום '.repeat(400))};\n`;
const shell = `<!doctype html><html lang="he"><title>app</title>${'<meta name="x" content="y">'.repeat(50)}</html>`;

describe('the built client on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), shell);
    // The eight characters after the hyphen are the fewest that the hashed-name pattern accepts,
    // so this file gets the immutable caching.
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Must run after the files are written and before the server starts, because the list of
    // served files is read once at start.
    precompressFolder(dist);
    server = await startTestServer({ distDir: dist });
  });
  afterAll(() => server.stop());

  const unpack: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  // With "gzip, deflate, br" the answer is brotli even though gzip is named first: the order in
  // the header does not decide between them.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', script, immutableCaching],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', script, immutableCaching],
    ['/assets/index-Ab12Cd34.js', 'identity', 'identity', script, immutableCaching],
    ['/', 'br', 'br', shell, revalidateCaching],
    // A page address gets the shell, compressed too, and never cached for good.
    ['/calls/abc123', 'gzip', 'gzip', shell, revalidateCaching],
  ])('GET %s accepting %s: %s', async (path, accept, encoding, text, caching) => {
    const answer = await get(server.url + path, accept);
    expect(answer.status).toBe(200);
    // An uncompressed answer may carry no Content-Encoding at all, which counts as identity here.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Without Vary, a shared cache could hand the brotli copy to a client that accepts only gzip.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(unpack[encoding]!(answer.body).toString('utf8')).toBe(text);
  });

  it('sends what is compressed already as it is, and no compressed copy of it exists', async () => {
    const answer = await get(`${server.url}/assets/logo.png`, 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The path ends in an extension, so a missing file gives 404 here and not the page shell.
    expect((await get(`${server.url}/assets/logo.png.br`, 'identity')).status).toBe(404);
  });
});
