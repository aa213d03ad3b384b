// The per-collection schemas by the policy's paths, and the check of a write's fields against them.
import type { z } from 'zod';
import {
  eventPrivateSchema,
  eventSchema,
  invitationSchema,
  liveLocationSchema,
  logSchema,
  noteSchema,
  pushTokenSchema,
  userPrivateSchema,
  userSchema,
} from '../../core/models/schemas/collections';
import type { PolicyPath } from './documents';

export const schemasByPath: Record<PolicyPath, z.ZodObject> = {
  'users/{uid}': userSchema,
  'users/{uid}/private/{docId}': userPrivateSchema,
  'users/{uid}/fcmTokens/{token}': pushTokenSchema,
  'invited/{email}': invitationSchema,
  'events/{eventId}': eventSchema,
  'events/{eventId}/private/{docId}': eventPrivateSchema,
  'events/{eventId}/log/{logId}': logSchema,
  'events/{eventId}/notes/{noteId}': noteSchema,
  'liveLocations/{uid}': liveLocationSchema,
};

/** Whether every named field of the document has a value of its kind and range. */
export function fieldsInRange(schema: z.ZodObject, data: Readonly<Record<string, unknown>>, fields: readonly string[]) {
  return fields.every((field) => {
    const check = schema.shape[field];
    return check !== undefined && check.safeParse(data[field]).success;
  });
}
