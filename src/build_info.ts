// The build that is running, fixed when the client is built.

type Env = Record<string, string | undefined>;
const env: Env = (import.meta as { env?: Env }).env ?? {};

/** The installed build number as text, as the package information gives it. */
export const buildNumberText: string = env.VITE_QUENDRIL_BUILD_NUMBER ?? '1';

/** The version name shown to the user. */
export const appVersion: string = env.VITE_QUENDRIL_VERSION ?? '0.1.0';

/** The build number read as a whole number; unreadable text counts as 0. */
export function installedBuildNumber(text: string = buildNumberText): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
