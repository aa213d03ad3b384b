// What a device token in "users/{uid}/fcmTokens" names, read from its shape alone: the server
// chooses the push service by it, and a shell's token never passes for a browser's.

/**
 * `fcm`: a Firebase Cloud Messaging registration token (the Android shell, or a browser on Firebase);
 * `web-push`: the embedded server's name for a browser's Web Push subscription (a SHA-256 in base64url);
 * `device`: a device id that reaches no push service (a browser without push).
 */
export type PushTokenKind = 'fcm' | 'web-push' | 'device';

// FCM registration tokens are an instance id, a colon and a long base64url part (about 140 to 200 characters).
const fcmToken = /^[A-Za-z0-9_-]{8,}:[A-Za-z0-9_-]{64,}$/;
const webPushToken = /^[A-Za-z0-9_-]{43}$/;
/** Longest FCM token kept; a store document id has room for it. */
export const maxFcmTokenLength = 1024;

export function pushTokenKind(token: string): PushTokenKind {
  if (token.length <= maxFcmTokenLength && fcmToken.test(token)) return 'fcm';
  return webPushToken.test(token) ? 'web-push' : 'device';
}
