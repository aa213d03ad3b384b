// The server's settings are read from its environment the same way everywhere: blank counts as
// unset, and a bad value stops the start with a message naming the setting.
export type Env = Record<string, string | undefined>;

/** The setting's text without surrounding blanks; undefined when unset or blank. */
export function setting(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** The setting's text, or `fallback` when unset or blank. */
export function settingOr(env: Env, name: string, fallback: string): string {
  return setting(env, name) ?? fallback;
}

export function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = setting(env, name) ?? String(fallback);
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return number;
}
