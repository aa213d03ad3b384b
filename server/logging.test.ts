/*
 * Checks the logger options in two ways: by calling the serializer and the log controller
 * directly, and by running Fastify with its lines caught in an array. Requests go through inject,
 * which needs no open port. The last cases check how the level is read from the environment.
 */
import Fastify, { type FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './logging';
import { logLevelFromEnv } from './settings';

describe('the server log', () => {
  it('logs a request without its query, where a token may travel', () => {
    const logger = loggerOptions('info').logger as { serializers: { req(r: object): object } };
    expect(logger.serializers.req({ method: 'GET', url: '/auth/reset?token=secret', ip: '10.0.0.1' })).toEqual({
      method: 'GET',
      url: '/auth/reset',
      remoteAddress: '10.0.0.1',
    });
    // Request lines are switched off through the controller, whatever the request, so an empty
    // object will do.
    expect(loggerOptions('info').logController?.isLogDisabled({} as FastifyRequest)).toBe(true);
  });

  it('writes no line per request, and no deprecation warning', async () => {
    const lines: string[] = [];
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    const options = loggerOptions('info');
    // Only the destination is replaced; the level and the serializers stay those the server uses.
    const app = Fastify({
      ...options,
      logger: { ...(options.logger as object), stream: { write: (line: string) => lines.push(line) } },
    });
    app.get('/here', async () => 'ok');
    try {
      expect((await app.inject({ url: '/here?token=secret' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/nowhere' })).statusCode).toBe(404);
      // Node emits process warnings on a later tick, so the check waits one turn of the event
      // loop.
      await new Promise((done) => setImmediate(done));
      expect(lines).toEqual([]);
      // The listener hears the whole process, so only the warning about this option counts.
      expect(warnings.filter((w) => /disableRequestLogging/.test(w.message))).toEqual([]);
    } finally {
      // The listener would otherwise outlive this test, even a failed one.
      process.off('warning', onWarning);
      await app.close();
    }
  });

  it('still writes a line for a request that fails on the server, without its query', async () => {
    const lines: string[] = [];
    const options = loggerOptions('info');
    const app = Fastify({
      ...options,
      logger: { ...(options.logger as object), stream: { write: (line: string) => lines.push(line) } },
    });
    app.get('/broken', async () => {
      throw new Error('the disk is gone');
    });
    // A refusal the handler sends itself is no server failure, so the single line expected below
    // must be that of /broken.
    app.get('/refused', async (_request, reply) => reply.code(403).send('no'));
    try {
      expect((await app.inject({ url: '/broken?token=secret' })).statusCode).toBe(500);
      expect((await app.inject({ url: '/refused' })).statusCode).toBe(403);
      await new Promise((done) => setImmediate(done));
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as { level: number; msg: string; req: { url: string } };
      // Level 50 is pino's number for error.
      expect(line).toMatchObject({ level: 50, msg: 'the disk is gone', req: { url: '/broken' } });
      // The whole line is searched, since the query could also slip in through another field.
      expect(lines[0]).not.toContain('secret');
    } finally {
      await app.close();
    }
  });

  // An unknown level falls back to info and does not stop the start.
  it.each([
    [{}, 'info'],
    [{ QUENDRIL_LOG_LEVEL: 'warn' }, 'warn'],
    [{ QUENDRIL_LOG_LEVEL: 'silent' }, 'silent'],
    [{ QUENDRIL_LOG_LEVEL: 'loud' }, 'info'],
  ])('takes the level from %j', (env, level) => expect(logLevelFromEnv(env)).toBe(level));
});
