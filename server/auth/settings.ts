// The sign-in's settings from the environment.
import { type Env, setting, wholeNumber } from '../env';
import { defaultHashPool } from './hash_pool';
import { defaultSessionIdleDays } from './password_accounts';
import type { PasswordModeSettings } from './sign_in';
import { defaultSignUpLimits } from './sign_in_throttle';
import { isLoopback } from '../http/loopback';
import type { MailSettings } from './reset_mail';

/** undefined when QUENDRIL_SMTP_HOST is not set; throws a readable message on a bad setting. */
export function mailSettingsFromEnv(env: Env): MailSettings | undefined {
  const host = setting(env, 'QUENDRIL_SMTP_HOST');
  // The host alone switches mail on: without it the other mail settings are not even read, so a
  // bad port among them raises no error.
  if (host === undefined) return undefined;
  const secure = setting(env, 'QUENDRIL_SMTP_SECURE') === 'true';
  // Only the exact text "true" counts as secure, and it also moves the default port: 465 with it,
  // 587 for anything else. A port set explicitly wins either way.
  const port = wholeNumber(env, 'QUENDRIL_SMTP_PORT', secure ? 465 : 587);
  if (port > 65535) throw new Error(`QUENDRIL_SMTP_PORT must be a port number, not "${port}"`);
  const plainOnLoopback = setting(env, 'QUENDRIL_SMTP_PLAIN_ON_LOOPBACK') === 'true';
  if (plainOnLoopback && !isLoopback(host)) {
    throw new Error(`QUENDRIL_SMTP_PLAIN_ON_LOOPBACK is for a mail server on this machine, not ${host}`);
  }
  const from = setting(env, 'QUENDRIL_SMTP_FROM');
  if (from === undefined) throw new Error('QUENDRIL_SMTP_HOST needs QUENDRIL_SMTP_FROM (the sender address)');
  const siteUrl = setting(env, 'QUENDRIL_PUBLIC_URL') ?? '';
  if (!/^https?:\/\/[^/]+/.test(siteUrl)) {
    throw new Error(
      'QUENDRIL_SMTP_HOST needs QUENDRIL_PUBLIC_URL (e.g. https://app.example.org) for the links it mails',
    );
  }
  // Without a user the result carries no credentials, even if a password is set.
  const user = setting(env, 'QUENDRIL_SMTP_USER');
  return {
    host,
    port,
    secure,
    ...(plainOnLoopback ? { plainOnLoopback } : {}),
    from,
    siteUrl: siteUrl.replace(/\/+$/, ''),
    // The password is taken as written: blanks may be part of it.
    ...(user === undefined ? {} : { user, password: env.QUENDRIL_SMTP_PASSWORD ?? '' }),
  };
}

/** The bounds of password accounts; unset ones keep their defaults. */
export function passwordModeFromEnv(env: Env): PasswordModeSettings {
  const pool = defaultHashPool();
  const threads = wholeNumber(env, 'QUENDRIL_HASH_THREADS', pool.threads);
  // Checked before the queue's default is derived from it: 4 threads give a queue of 64.
  if (threads < 1) throw new Error('QUENDRIL_HASH_THREADS must be at least 1');
  // derive stays unset here, which makes SignIn build its own HashPool from these hashPool
  // numbers.
  return {
    sessionIdleDays: wholeNumber(env, 'QUENDRIL_SESSION_IDLE_DAYS', defaultSessionIdleDays),
    signUps: {
      perAddressPerHour: wholeNumber(env, 'QUENDRIL_SIGNUPS_PER_ADDRESS_HOUR', defaultSignUpLimits.perAddressPerHour),
      perHour: wholeNumber(env, 'QUENDRIL_SIGNUPS_PER_HOUR', defaultSignUpLimits.perHour),
    },
    hashPool: { threads, queue: wholeNumber(env, 'QUENDRIL_HASH_QUEUE', threads * 16) },
  };
}
