// The store's caps from the environment.
import { type Env, settingOr, wholeNumber } from '../env';
import type { CommitSync } from './sqlite_backing';
import { defaultWsLimits, type WsLimitSettings } from './ws_limits';

/**
 * The caps, with the documents live reads may hold as QUENDRIL_LIVE_DOCS_PER_ACCOUNT and _PER_SERVER,
 * and the connections an address may hold before signing in as QUENDRIL_UNSIGNED_WS_PER_ADDRESS.
 */
export function wsLimitsFromEnv(env: Env): WsLimitSettings {
  return {
    ...defaultWsLimits,
    liveDocsPerAccount: wholeNumber(env, 'QUENDRIL_LIVE_DOCS_PER_ACCOUNT', defaultWsLimits.liveDocsPerAccount),
    liveDocsPerServer: wholeNumber(env, 'QUENDRIL_LIVE_DOCS_PER_SERVER', defaultWsLimits.liveDocsPerServer),
    unsignedPerAddress: wholeNumber(env, 'QUENDRIL_UNSIGNED_WS_PER_ADDRESS', defaultWsLimits.unsignedPerAddress),
  };
}

export function commitSyncFromEnv(env: Env): CommitSync {
  const sync = settingOr(env, 'QUENDRIL_DB_SYNC', 'full');
  if (sync !== 'full' && sync !== 'normal')
    throw new Error(`QUENDRIL_DB_SYNC must be "full" or "normal", not "${sync}"`);
  return sync;
}
