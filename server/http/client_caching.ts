// How the built client travels: the brotli or gzip copy the build made, as the browser accepts,
// and hashed files cached for good (a new build gives them new names); the rest is asked anew.
import type { FastifyStaticOptions } from '@fastify/static';

/** A file whose name carries the hash of its content, as the bundler writes them under assets/. */
const hashedFile = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidateCaching = 'no-cache';

export const clientCaching: Pick<FastifyStaticOptions, 'preCompressed' | 'setHeaders'> = {
  preCompressed: true,
  setHeaders(reply, path) {
    reply.header('cache-control', hashedFile.test(path) ? immutableCaching : revalidateCaching);
  },
};
