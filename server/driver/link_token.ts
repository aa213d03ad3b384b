// The driver's link to a call: /d/{token}. The token is a keyed hash of the call's id under a key
// that never enters the database, so the dispatcher and the taker can send the same link again,
// while the database holds only the token's own hash, under which the link's record is kept.
import { createHash, createHmac } from 'node:crypto';

/** 192 bits of the keyed hash, in the URL-safe alphabet. */
const tokenBytes = 24;
export const tokenPattern = /^[A-Za-z0-9_-]{32}$/;

/** The address of the driver's page of a call, under the site's own address. */
export const driverPagePath = (token: string): string => `/d/${token}`;

export function linkTokenFor(key: Uint8Array, eventId: string): string {
  return createHmac('sha256', key)
    .update(`driver-link:${eventId}`)
    .digest()
    .subarray(0, tokenBytes)
    .toString('base64url');
}

/** The id of the link's record; a token of the wrong form has none. */
export function linkRecordId(token: string): string | undefined {
  return tokenPattern.test(token) ? createHash('sha256').update(token).digest('base64url') : undefined;
}

export const linkRecordPath = (recordId: string): string => `driverLinks/${recordId}`;
/** What the call's page reads: when the driver opened the link. */
export const linkSeenPath = (eventId: string): string => `events/${eventId}/private/driverLink`;
