// The one list of the documents the policy knows: the rules, the schemas and the rules file's order all
// follow it.

/** The documents the policy knows, in the order of firestore.rules; anything else is refused. */
export const policyLayout = [
  'users/{uid}',
  'users/{uid}/private/{docId}',
  'users/{uid}/fcmTokens/{token}',
  'invited/{email}',
  'events/{eventId}',
  'events/{eventId}/private/{docId}',
  'events/{eventId}/log/{logId}',
  'events/{eventId}/notes/{noteId}',
  'liveLocations/{uid}',
] as const;

export type PolicyPath = (typeof policyLayout)[number];
