/*
 * Adds the operator's routes and the backup work to a Fastify app, on the database handle and
 * metrics it is given. The hook and routes come first; then leftovers of stopped backups are
 * cleared, the Backups object is made, and the control socket is started with it. The caller gets
 * one close that ends the two in reverse order.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Backups, cleanAfterStoppedBackups } from './backup';
import { startControl } from './control';
import type { ServerMetrics } from './metrics';
import type { MetricsAccess, OpsOptions } from './settings';
import type { StoreHealth } from './store_health';

export interface OpsDeps {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly metrics: ServerMetrics;
  readonly health: StoreHealth;
  readonly options?: OpsOptions;
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
  /** A new owner link, whole, for `npm run owner-link`; absent outside password mode. */
  readonly ownerLink?: () => string;
}

/**
 * SHA-256 gives 32 bytes for any text; timingSafeEqual throws on buffers of unequal length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function mayReadMetrics(request: FastifyRequest, access: MetricsAccess): boolean {
  if (access.access === 'open') return true;
  // A missing header becomes an empty string and fails the prefix test. The prefix is seven
  // characters long, so "Bearer abc" is compared as "abc".
  const header = request.headers.authorization ?? '';
  // Compared as digests of equal length, in constant time.
  return header.startsWith('Bearer ') && timingSafeEqual(digest(header.slice(7)), digest(access.token));
}

/** /healthz, /metrics, every refused HTTP request counted, and backups on request (the control socket) and on schedule. */
export async function registerOps(app: FastifyInstance, deps: OpsDeps): Promise<{ close(): Promise<void> }> {
  const { db, metrics } = deps;
  // Prepared once, at registration, so the meta table must already exist or this throws.
  const ping = db.prepare('SELECT count(*) FROM meta').pluck();

  app.addHook('onResponse', async (_request, reply) => {
    // A 404 is counted under http-404; the 401 and 503 answers below are counted the same way.
    if (reply.statusCode >= 400) metrics.refused(`http-${reply.statusCode}`);
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      ping.get();
    } catch (error) {
      deps.log('health check: the database does not answer', error);
      return reply
        .code(503)
        .send({ status: 'unavailable', reason: `the database does not answer: ${(error as Error).message}` });
    }
    // Reached only when the query succeeded; the health report then chooses the status.
    const { httpStatus, body } = deps.health.report();
    return reply.code(httpStatus).send(body);
  });

  app.get('/metrics', async (request, reply) => {
    const access = deps.options?.metrics;
    if (access === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('metrics are off');
    if (!mayReadMetrics(request, access)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('token needed');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });

  // Done before this run can start a backup, whose unfinished files would otherwise be at risk.
  for (const left of cleanAfterStoppedBackups(deps.dataDir, deps.options?.backups?.folder)) {
    deps.info(`removed ${left}, left by a backup that did not finish`);
  }
  const backups = new Backups(db, deps.dataDir, deps, deps.options?.backups);
  // Without it the server still serves; only `npm run backup` cannot reach it.
  const control = await startControl(deps.dataDir, backups, deps.ownerLink).catch((error: unknown) => {
    deps.log('the control socket cannot be opened; backups on request are off', error);
    return undefined;
  });
  return {
    async close() {
      // The control holds the backups object, so it closes first; it is undefined when the socket
      // could not be opened.
      await control?.close();
      await backups.close();
    },
  };
}
