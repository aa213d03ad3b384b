// The server's log: Fastify's own logger (pino), one JSON line per event. Request lines are off, and a
// request that is logged with an error shows its address without the query, where tokens may travel.
import { type FastifyServerOptions, LogController } from 'fastify';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export function loggerOptions(level: LogLevel): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level,
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
  };
}

/** The level named by QUENDRIL_LOG_LEVEL, or info. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const level = env.QUENDRIL_LOG_LEVEL;
  const levels: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  return level !== undefined && levels.includes(level) ? (level as LogLevel) : 'info';
}
