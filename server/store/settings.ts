// The store's caps from the environment.
import { type Env, wholeNumber } from '../env';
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
