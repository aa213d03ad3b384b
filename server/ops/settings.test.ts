/*
 * Pins how environment variables become operations options: the backup defaults, the hours turned
 * into milliseconds, and the messages thrown for bad values.
 */
import { describe, expect, it } from 'vitest';
import { opsOptionsFromEnv } from './settings';

describe('operations settings', () => {
  it('schedule backups only when a folder is set, daily keeping seven unless told', () => {
    expect(opsOptionsFromEnv({})).toBeUndefined();
    expect(opsOptionsFromEnv({ QUENDRIL_BACKUP_DIR: '/var/backups/q' })).toEqual({
      backups: { folder: '/var/backups/q', everyMs: 24 * 3600_000, keep: 7 },
    });
    // Variables arrive as strings: "6" hours must come out as the number 21,600,000 ms.
    expect(
      opsOptionsFromEnv({ QUENDRIL_BACKUP_DIR: '/b', QUENDRIL_BACKUP_EVERY_HOURS: '6', QUENDRIL_BACKUP_KEEP: '28' }),
    ).toEqual({ backups: { folder: '/b', everyMs: 6 * 3600_000, keep: 28 } });
  });

  // toThrow with a string looks for it inside the message, so the last row can give just the
  // beginning.
  it.each([
    [{ QUENDRIL_BACKUP_DIR: 'backups' }, 'QUENDRIL_BACKUP_DIR must be an absolute path, not "backups"'],
    [{ QUENDRIL_BACKUP_DIR: '/b', QUENDRIL_BACKUP_KEEP: '0' }, 'QUENDRIL_BACKUP_KEEP must be a whole number above 0'],
    [{ QUENDRIL_BACKUP_DIR: '/b', QUENDRIL_BACKUP_EVERY_HOURS: '1.5' }, 'QUENDRIL_BACKUP_EVERY_HOURS must be a whole'],
  ])('refuse %j', (env, message) => {
    expect(() => opsOptionsFromEnv(env)).toThrow(message);
  });
});
