import { describe, expect, it } from 'vitest';
import { loggerOptions, logLevelFromEnv } from './logging';

describe('the server log', () => {
  it('logs a request without its query, where a token may travel', () => {
    const logger = loggerOptions('info').logger as { serializers: { req(r: object): object } };
    expect(logger.serializers.req({ method: 'GET', url: '/auth/reset?token=secret', ip: '10.0.0.1' })).toEqual({
      method: 'GET',
      url: '/auth/reset',
      remoteAddress: '10.0.0.1',
    });
    expect(loggerOptions('info').disableRequestLogging).toBe(true);
  });

  it.each([
    [{}, 'info'],
    [{ QUENDRIL_LOG_LEVEL: 'warn' }, 'warn'],
    [{ QUENDRIL_LOG_LEVEL: 'silent' }, 'silent'],
    [{ QUENDRIL_LOG_LEVEL: 'loud' }, 'info'],
  ])('takes the level from %j', (env, level) => expect(logLevelFromEnv(env)).toBe(level));
});
