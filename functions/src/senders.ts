// What carries the notifier's messages: Firebase Cloud Messaging through the Admin SDK, or, in the
// Functions emulator only, a stand-in on the same machine that the emulator's own environment names.
import { getMessaging, type Message } from 'firebase-admin/messaging';

/** What FCM answers for each message of a batch, in order. */
export interface SendResult {
  readonly responses: readonly { readonly success: boolean; readonly error?: { readonly code: string } }[];
}

/** Hands a batch of at most 500 messages to FCM, as the Admin SDK's `sendEach` takes them. */
export type MessageSender = (messages: Message[]) => Promise<SendResult>;

/** The emulator's setting: the address that takes each batch `sendEach` would get, and answers as it would. */
export const standInSetting = 'QUENDRIL_FCM_STAND_IN';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
const standInTimeoutMs = 10_000;

export type SenderChoice = { readonly kind: 'fcm' } | { readonly kind: 'stand-in'; readonly url: string };

/**
 * Read from the deployment's environment only, never from a request. Outside the Functions emulator the
 * setting is refused outright, and even there it names only this machine: no setting sends pushes elsewhere.
 */
export function senderChoice(env: Readonly<Record<string, string | undefined>>): SenderChoice {
  const named = env[standInSetting]?.trim() ?? '';
  if (named === '') return { kind: 'fcm' };
  if (env.FUNCTIONS_EMULATOR !== 'true') {
    throw new Error(`${standInSetting} is set outside the Functions emulator: the notifier sends nothing`);
  }
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    throw new Error(`${standInSetting}: "${named}" is not an address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !loopbackHosts.has(url.hostname)) {
    throw new Error(`${standInSetting}: "${named}" is not an address on this machine`);
  }
  return { kind: 'stand-in', url: url.href };
}

const fcmSender: MessageSender = (messages) => getMessaging().sendEach(messages);

function standInSender(url: string): MessageSender {
  return async (messages) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages }),
      redirect: 'error',
      signal: AbortSignal.timeout(standInTimeoutMs),
    });
    const answer = (await response.json().catch(() => undefined)) as Partial<SendResult> | undefined;
    if (!response.ok || !Array.isArray(answer?.responses) || answer.responses.length !== messages.length) {
      throw new Error(`the FCM stand-in answered ${response.status} without one response per message`);
    }
    return { responses: answer.responses };
  };
}

export function senderFor(choice: SenderChoice): MessageSender {
  return choice.kind === 'fcm' ? fcmSender : standInSender(choice.url);
}
