// The built client: its files as the build wrote them, and the page shell for every page address.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildFiles } from './build_files';
import { clientCaching } from './client_caching';

const reservedPrefixes = ['/ws', '/auth/', '/healthz', '/messaging/', '/geo/', '/tiles/', '/driver/', '/d/'];

/** Serves the build in `distDir`; false when there is none, and the server answers without a client. */
export async function registerClientFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(join(distDir, 'index.html'))) return false;
  const files = buildFiles(distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ['index.html'],
    // the shell for page addresses is sent by its bare name
    allowedPath: (path) => files.has(path.startsWith('/') ? path : `/${path}`),
    ...clientCaching,
  });
  return true;
}

/** A page address outside the server's own endpoints gets the client's shell; anything else 404. */
export function answerUnknownAddresses(app: FastifyInstance, hasClient: boolean): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' && !reservedPrefixes.some((p) => path.startsWith(p));
    if (hasClient && wantsPage && !/\.[a-z0-9]+$/i.test(path)) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasClient ? 'not found' : 'the client is not built');
  });
}
