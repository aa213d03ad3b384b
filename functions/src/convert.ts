// Firestore's documents as the application's store values, so the shared converters and the
// recipient rule read them exactly as they read the embedded server's.
import type { Candidate, LivePosition, RecipientCall } from '../../core/models/alerts';
import type { AppUser, HelpEvent } from '../../core/models/models';
import { toAppUser, toEvent } from '../../core/models/converters';
import { textOr } from '../../core/models/fields';
import { Bytes, type DocData, type StoreValue, Timestamp } from '../../core/store/core/values';

interface FirestoreTimestampLike {
  toMillis(): number;
}

const isTimestamp = (value: object): value is FirestoreTimestampLike =>
  typeof (value as Partial<FirestoreTimestampLike>).toMillis === 'function';

function toStoreValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (Array.isArray(value)) return value.map(toStoreValue);
  if (typeof value === 'object') {
    if (isTimestamp(value)) return Timestamp.fromMillis(value.toMillis());
    return fromFirestore(value as Record<string, unknown>);
  }
  return null;
}

export function fromFirestore(data: Record<string, unknown>): DocData {
  const out: Record<string, StoreValue> = {};
  for (const [field, value] of Object.entries(data)) out[field] = toStoreValue(value);
  return out;
}

function toLive(data: Record<string, unknown> | undefined): LivePosition | null {
  if (data === undefined) return null;
  const { lat, lng, at } = data;
  return typeof lat === 'number' && typeof lng === 'number' && typeof at === 'number' ? { lat, lng, at } : null;
}

/** One user and their shared position, read from their Firestore documents. */
export function candidateFrom(
  uid: string,
  user: Record<string, unknown>,
  live: Record<string, unknown> | undefined,
  bootstrapOwnerEmail: string,
): Candidate & { readonly user: AppUser } {
  return { user: toAppUser(uid, null, fromFirestore(user), bootstrapOwnerEmail), live: toLive(live) };
}

/** A call as the recipient rule and the alert texts read it. */
export function callFrom(
  eventId: string,
  data: Record<string, unknown>,
): RecipientCall & Pick<HelpEvent, 'addressText' | 'bumpedAt' | 'createdAt'> {
  const fields = fromFirestore(data);
  return { ...toEvent(eventId, fields), createdBy: textOr(fields, 'createdBy') };
}
