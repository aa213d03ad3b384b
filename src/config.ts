// The settings the client was built with (see core/client_settings.ts), overridable by tests and tools.
import { type Env, type Settings, settingsFromEnv } from '../core/client_settings';

function readEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  const nodeEnv = typeof process !== 'undefined' ? (process.env as Env) : {};
  return { ...nodeEnv, ...viteEnv };
}

const defaults: Settings = settingsFromEnv(readEnv());

let current: Settings = defaults;

/** The settings in force. Read through this binding so overrides are seen. */
export let settings: Settings = current;

/** Replaces some settings (tests and tools); pass nothing to restore the build's values. */
export function overrideSettings(partial?: Partial<Settings>): Settings {
  current = partial === undefined ? defaults : { ...current, ...partial };
  settings = current;
  return current;
}
