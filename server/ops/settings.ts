import { isAbsolute } from 'node:path';
import type { BackupSchedule } from './backup';

type Env = Record<string, string | undefined>;

export interface OpsOptions {
  /** Backups taken by the server itself, into a folder, keeping the newest few. */
  readonly backups?: BackupSchedule;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim() || String(fallback);
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return number;
}

/** QUENDRIL_BACKUP_DIR (absolute), QUENDRIL_BACKUP_EVERY_HOURS (24), QUENDRIL_BACKUP_KEEP (7); undefined: all off. */
export function opsOptionsFromEnv(env: Env): OpsOptions | undefined {
  const folder = env.QUENDRIL_BACKUP_DIR?.trim() ?? '';
  if (folder === '') return undefined;
  if (!isAbsolute(folder)) throw new Error(`QUENDRIL_BACKUP_DIR must be an absolute path, not "${folder}"`);
  return {
    backups: {
      folder,
      everyMs: wholeNumber(env, 'QUENDRIL_BACKUP_EVERY_HOURS', 24) * 3600_000,
      keep: wholeNumber(env, 'QUENDRIL_BACKUP_KEEP', 7),
    },
  };
}
