import { defaultGoogleJwksUrl } from './auth/google';
import { mailSettingsFromEnv, passwordModeFromEnv } from './auth/settings';
import type { ServerOptions } from './app';
import { type Env, setting, settingOr } from './env';
import { geoSettingsFromEnv } from './geo/settings';
import { notifierSettingsFromEnv } from './notifier/settings';
import { newOrganisationFromEnv, opsOptionsFromEnv, startCheckFromEnv } from './ops/settings';
import { trustProxyFromEnv } from './http/settings';
import { createPolicy } from './policy/policy';
import { commitSyncFromEnv, wsLimitsFromEnv } from './store/settings';
import type { LogLevel } from './logging';

/** The folder of the database and its keys, shared by the server and the backup tools. */
export function dataDirFromEnv(env: Env): string {
  return settingOr(env, 'QUENDRIL_DATA_DIR', './data/');
}

/** The server's settings from its environment; throws a readable message on a bad one. */
export function serverOptionsFromEnv(env: Env): ServerOptions {
  const portText = settingOr(env, 'PORT', '8787');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const mode = settingOr(env, 'QUENDRIL_AUTH', 'password');
  if (mode === 'local') throw new Error('QUENDRIL_AUTH=local is now called QUENDRIL_AUTH=dev');
  if (mode !== 'password' && mode !== 'dev' && mode !== 'google') {
    throw new Error(`QUENDRIL_AUTH must be "password", "dev" or "google", not "${mode}"`);
  }
  const bootstrapOwnerEmail = settingOr(env, 'QUENDRIL_BOOTSTRAP_OWNER_EMAIL', '').toLowerCase();
  const base = {
    host: settingOr(env, 'HOST', '127.0.0.1'),
    trustProxy: trustProxyFromEnv(env),
    port,
    dataDir: dataDirFromEnv(env),
    distDir: settingOr(env, 'QUENDRIL_DIST_DIR', './dist/'),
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
  const audience = settingOr(env, 'QUENDRIL_GOOGLE_AUDIENCE', '');
  if (audience === '') throw new Error('QUENDRIL_AUTH=google needs QUENDRIL_GOOGLE_AUDIENCE (the Firebase project id)');
  return {
    ...base,
    auth: { mode: 'google', audience, jwksUrl: settingOr(env, 'QUENDRIL_GOOGLE_JWKS_URL', defaultGoogleJwksUrl) },
  };
}

/** The level named by QUENDRIL_LOG_LEVEL, or info. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const level = env.QUENDRIL_LOG_LEVEL;
  const levels: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  return level !== undefined && levels.includes(level) ? (level as LogLevel) : 'info';
}
