// Who may ask the functions that are for staff: the holder of a valid, unrevoked ID token whose user
// document makes them an active dispatcher, manager or owner.
import { getAuth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { AppUser } from '../../core/models/models';
import { toAppUser } from '../../core/models/converters';
import { fromFirestore } from './convert';

/** A request refused, with the status and the code word the client reads. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function staffAccount(
  db: Firestore,
  idToken: unknown,
  bootstrapOwnerEmail: string,
  refusal = 'only active dispatchers and managers announce calls',
): Promise<AppUser> {
  if (typeof idToken !== 'string' || idToken === '') throw new Refused(400, 'invalid-argument', 'idToken is required');
  let uid: string;
  try {
    uid = (await getAuth().verifyIdToken(idToken, true)).uid;
  } catch {
    throw new Refused(401, 'unauthenticated', 'the ID token is not valid');
  }
  const doc = await db.doc(`users/${uid}`).get();
  const user = toAppUser(uid, null, doc.exists ? fromFirestore(doc.data()!) : undefined, bootstrapOwnerEmail);
  if (!doc.exists || !user.isDispatcher || !user.isApproved || user.removed) {
    throw new Refused(403, 'permission-denied', refusal);
  }
  return user;
}
