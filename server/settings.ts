import { defaultGoogleJwksUrl } from './auth/google';
import { mailSettingsFromEnv } from './auth/settings';
import type { ServerOptions } from './app';
import type { PasswordModeSettings } from './auth/sign_in';
import { defaultHashPool } from './auth/hash_pool';
import { defaultSessionIdleDays } from './auth/password_accounts';
import { defaultSignUpLimits } from './auth/sign_in_throttle';
import { type Env, setting, wholeNumber } from './env';
import { geoSettingsFromEnv } from './geo/settings';
import { notifierSettingsFromEnv } from './notifier/settings';
import { opsOptionsFromEnv } from './ops/settings';
import { trustProxyFromEnv } from './http/settings';
import { createPolicy } from './policy/policy';
import type { CommitSync } from './store/sqlite_backing';
import { wsLimitsFromEnv } from './store/settings';
import type { LogLevel } from './logging';

function value(env: Env, name: string, fallback: string): string {
  return setting(env, name) ?? fallback;
}

/** The folder of the database and its keys, shared by the server and the backup tools. */
export function dataDirFromEnv(env: Env): string {
  return value(env, 'QUENDRIL_DATA_DIR', './data/');
}

function startCheckFromEnv(env: Env): 'quick' | 'full' {
  const check = value(env, 'QUENDRIL_START_CHECK', 'quick');
  if (check !== 'quick' && check !== 'full')
    throw new Error(`QUENDRIL_START_CHECK must be "quick" or "full", not "${check}"`);
  return check;
}

function commitSyncFromEnv(env: Env): CommitSync {
  const sync = value(env, 'QUENDRIL_DB_SYNC', 'full');
  if (sync !== 'full' && sync !== 'normal')
    throw new Error(`QUENDRIL_DB_SYNC must be "full" or "normal", not "${sync}"`);
  return sync;
}

function newOrganisationFromEnv(env: Env): boolean {
  const asked = value(env, 'QUENDRIL_NEW_ORGANISATION', '0');
  if (asked !== '0' && asked !== '1') throw new Error(`QUENDRIL_NEW_ORGANISATION must be 1 or unset, not "${asked}"`);
  return asked === '1';
}

/** The bounds of password accounts; unset ones keep their defaults. */
function passwordModeFromEnv(env: Env): PasswordModeSettings {
  const pool = defaultHashPool();
  const threads = wholeNumber(env, 'QUENDRIL_HASH_THREADS', pool.threads);
  if (threads < 1) throw new Error('QUENDRIL_HASH_THREADS must be at least 1');
  return {
    sessionIdleDays: wholeNumber(env, 'QUENDRIL_SESSION_IDLE_DAYS', defaultSessionIdleDays),
    signUps: {
      perAddressPerHour: wholeNumber(env, 'QUENDRIL_SIGNUPS_PER_ADDRESS_HOUR', defaultSignUpLimits.perAddressPerHour),
      perHour: wholeNumber(env, 'QUENDRIL_SIGNUPS_PER_HOUR', defaultSignUpLimits.perHour),
    },
    hashPool: { threads, queue: wholeNumber(env, 'QUENDRIL_HASH_QUEUE', threads * 16) },
  };
}

/** The server's settings from its environment; throws a readable message on a bad one. */
export function serverOptionsFromEnv(env: Env): ServerOptions {
  const portText = value(env, 'PORT', '8787');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const mode = value(env, 'QUENDRIL_AUTH', 'password');
  if (mode === 'local') throw new Error('QUENDRIL_AUTH=local is now called QUENDRIL_AUTH=dev');
  if (mode !== 'password' && mode !== 'dev' && mode !== 'google') {
    throw new Error(`QUENDRIL_AUTH must be "password", "dev" or "google", not "${mode}"`);
  }
  const bootstrapOwnerEmail = value(env, 'QUENDRIL_BOOTSTRAP_OWNER_EMAIL', '').toLowerCase();
  const base = {
    host: value(env, 'HOST', '127.0.0.1'),
    trustProxy: trustProxyFromEnv(env),
    port,
    dataDir: dataDirFromEnv(env),
    distDir: value(env, 'QUENDRIL_DIST_DIR', './dist/'),
    notifier: notifierSettingsFromEnv(env),
    ops: opsOptionsFromEnv(env),
    bootstrapOwnerEmail,
    publicUrl: setting(env, 'QUENDRIL_PUBLIC_URL'),
    // The owner is the stored role that only the server writes; an address alone never makes one here.
    // A password account's address is typed, not proven: invitations are links there.
    rules: createPolicy({ bootstrapOwnerEmail: '', addressesVerified: mode !== 'password' }),
    geo: geoSettingsFromEnv(env),
    wsLimits: wsLimitsFromEnv(env),
    mail: mailSettingsFromEnv(env),
    startCheck: startCheckFromEnv(env),
    commitSync: commitSyncFromEnv(env),
    newOrganisation: newOrganisationFromEnv(env),
  };
  if (mode === 'dev') return { ...base, auth: { mode } };
  if (mode === 'password') return { ...base, auth: { mode, ...passwordModeFromEnv(env) } };
  const audience = value(env, 'QUENDRIL_GOOGLE_AUDIENCE', '');
  if (audience === '') throw new Error('QUENDRIL_AUTH=google needs QUENDRIL_GOOGLE_AUDIENCE (the Firebase project id)');
  return {
    ...base,
    auth: { mode: 'google', audience, jwksUrl: value(env, 'QUENDRIL_GOOGLE_JWKS_URL', defaultGoogleJwksUrl) },
  };
}

/** The level named by QUENDRIL_LOG_LEVEL, or info. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const level = env.QUENDRIL_LOG_LEVEL;
  const levels: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  return level !== undefined && levels.includes(level) ? (level as LogLevel) : 'info';
}
