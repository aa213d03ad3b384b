import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { type ServiceAccount, serviceAccountSchema } from './fcm_sender';

type Env = Record<string, string | undefined>;

/** Firebase Cloud Messaging for the Android shell's devices. */
export interface FcmSettings {
  readonly account: ServiceAccount;
  /** FCM's base address, scheme and host. */
  readonly baseUrl: string;
}

export interface NotifierSettings {
  /** Origins of client builds served elsewhere that may call the notifier, e.g. "https://app.example.org". */
  readonly clientOrigins: readonly string[];
  /**
   * Origins a device's push subscription may point at; "*." matches any sub-domain. The server posts
   * to these addresses, so anything else (an address inside the organisation's network) is refused.
   */
  readonly pushServiceOrigins: readonly string[];
  /** https: or mailto: address a push service can reach the organisation at. */
  readonly vapidSubject: string;
  /** Unset: the shell's devices get no pushes (Web Push goes on). */
  readonly fcm?: FcmSettings;
}

export const defaultPushServiceOrigins: readonly string[] = Object.freeze([
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]);

const list = (text: string | undefined): string[] | undefined => {
  const items = (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length === 0 ? undefined : items;
};

function origin(text: string, name: string): string {
  const wildcard = text.replace('://*.', '://');
  let url: URL;
  try {
    url = new URL(wildcard);
  } catch {
    throw new Error(`${name}: "${text}" is not an origin such as https://app.example.org`);
  }
  if (url.origin !== wildcard) throw new Error(`${name}: "${text}" must be a scheme and host only, no path`);
  return text;
}

/** The service-account key file named by the setting; its content is never repeated in a message. */
export function fcmSettingsFromEnv(env: Env): FcmSettings | undefined {
  const file = env.QUENDRIL_FCM_SERVICE_ACCOUNT?.trim() ?? '';
  if (file === '') return undefined;
  if (!isAbsolute(file)) throw new Error(`QUENDRIL_FCM_SERVICE_ACCOUNT must be an absolute path, not "${file}"`);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // The parser's own message quotes the file, which holds the private key: it is left out.
    // eslint-disable-next-line preserve-caught-error
    if (error instanceof SyntaxError) throw new Error(`QUENDRIL_FCM_SERVICE_ACCOUNT: the file ${file} is not JSON`);
    throw new Error(`QUENDRIL_FCM_SERVICE_ACCOUNT: the file ${file} cannot be read (${(error as Error).message})`, {
      cause: error,
    });
  }
  const parsed = serviceAccountSchema.safeParse(json);
  if (!parsed.success) {
    const where = parsed.error.issues.map((issue) => issue.path.join('.')).join(', ');
    throw new Error(`QUENDRIL_FCM_SERVICE_ACCOUNT: ${file} is not a service-account key (check ${where})`);
  }
  const baseUrl = origin(env.QUENDRIL_FCM_BASE_URL?.trim() || 'https://fcm.googleapis.com', 'QUENDRIL_FCM_BASE_URL');
  return { account: parsed.data, baseUrl };
}

/** The notifier's settings from the server's environment; throws a readable message on a bad one. */
export function notifierSettingsFromEnv(env: Env): NotifierSettings {
  const owner = (env.QUENDRIL_BOOTSTRAP_OWNER_EMAIL ?? '').trim().toLowerCase();
  const subject = env.QUENDRIL_VAPID_SUBJECT?.trim() || (owner === '' ? '' : `mailto:${owner}`);
  if (subject !== '' && !/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error(`QUENDRIL_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return {
    clientOrigins: (list(env.QUENDRIL_CLIENT_ORIGINS) ?? []).map((o) => origin(o, 'QUENDRIL_CLIENT_ORIGINS')),
    pushServiceOrigins: (list(env.QUENDRIL_PUSH_SERVICE_ORIGINS) ?? defaultPushServiceOrigins).map((o) =>
      origin(o, 'QUENDRIL_PUSH_SERVICE_ORIGINS'),
    ),
    // Push services ask for a contact; without one configured the server names its own build.
    vapidSubject: subject === '' ? 'https://quendril.invalid' : subject,
    fcm: fcmSettingsFromEnv(env),
  };
}

/** Whether an address lies at one of the origins ("https://*.example.org" for its sub-domains). */
export function originAllowed(address: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: at no allowed origin.
    return false;
  }
  return origins.some((allowed) => {
    const wildcard = /^([a-z]+:)\/\/\*\.(.+)$/.exec(allowed);
    if (wildcard === null) return url.origin === allowed;
    return url.protocol === wildcard[1] && url.port === '' && url.hostname.endsWith(`.${wildcard[2]}`);
  });
}
