/*
 * Turns the operator's environment variables into checked settings, and throws with the variable's
 * name when a mode, switch, folder or token cannot be used. Backups and metrics have a helper
 * each, where undefined means switched off, and opsOptionsFromEnv joins the two results. The start
 * check and the new-organisation switch are read on their own. No state is kept here between
 * calls.
 */
import { isAbsolute } from 'node:path';
import { type Env, settingOr, wholeNumber } from '../env';
import type { BackupSchedule } from './backup';

export type MetricsAccess = { readonly access: 'open' } | { readonly access: 'token'; readonly token: string };

export interface OpsOptions {
  /** Backups taken by the server itself, into a folder, keeping the newest few. */
  readonly backups?: BackupSchedule;
  /** Who may read /metrics; nobody when absent. */
  readonly metrics?: MetricsAccess;
}

function backupsFromEnv(env: Env): BackupSchedule | undefined {
  const folder = env.QUENDRIL_BACKUP_DIR?.trim() ?? '';
  // A blank value counts as unset, and the other two backup settings are then not looked at.
  if (folder === '') return undefined;
  if (!isAbsolute(folder)) throw new Error(`QUENDRIL_BACKUP_DIR must be an absolute path, not "${folder}"`);
  // Hours become milliseconds: 24 gives 24 * 3,600,000 = 86,400,000.
  return {
    folder,
    everyMs: wholeNumber(env, 'QUENDRIL_BACKUP_EVERY_HOURS', 24) * 3600_000,
    keep: wholeNumber(env, 'QUENDRIL_BACKUP_KEEP', 7),
  };
}

function metricsFromEnv(env: Env): MetricsAccess | undefined {
  const token = env.QUENDRIL_METRICS_TOKEN?.trim() ?? '';
  const mode = env.QUENDRIL_METRICS?.trim() ?? '';
  // Tested ahead of the token, so a misspelt mode such as "opne" throws even when a good token is
  // set.
  if (mode !== '' && mode !== 'open') throw new Error(`QUENDRIL_METRICS must be "open" or unset, not "${mode}"`);
  if (token !== '') {
    if (mode === 'open') throw new Error('set QUENDRIL_METRICS=open or QUENDRIL_METRICS_TOKEN, not both');
    if (token.length < 24) throw new Error('QUENDRIL_METRICS_TOKEN must be at least 24 characters');
    return { access: 'token', token };
  }
  return mode === 'open' ? { access: 'open' } : undefined;
}

/**
 * QUENDRIL_BACKUP_DIR (absolute), QUENDRIL_BACKUP_EVERY_HOURS (24), QUENDRIL_BACKUP_KEEP (7);
 * QUENDRIL_METRICS_TOKEN (a bearer token for /metrics) or QUENDRIL_METRICS=open. Undefined: all off.
 */
export function opsOptionsFromEnv(env: Env): OpsOptions | undefined {
  const backups = backupsFromEnv(env);
  const metrics = metricsFromEnv(env);
  if (backups === undefined && metrics === undefined) return undefined;
  // Spreading undefined adds nothing, so a part that is off has no key at all.
  return { ...(backups && { backups }), ...(metrics && { metrics }) };
}

export function startCheckFromEnv(env: Env): 'quick' | 'full' {
  const check = settingOr(env, 'QUENDRIL_START_CHECK', 'quick');
  if (check !== 'quick' && check !== 'full')
    throw new Error(`QUENDRIL_START_CHECK must be "quick" or "full", not "${check}"`);
  return check;
}

export function newOrganisationFromEnv(env: Env): boolean {
  const asked = settingOr(env, 'QUENDRIL_NEW_ORGANISATION', '0');
  if (asked !== '0' && asked !== '1') throw new Error(`QUENDRIL_NEW_ORGANISATION must be 1 or unset, not "${asked}"`);
  return asked === '1';
}
