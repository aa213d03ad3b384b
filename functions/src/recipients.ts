// The users a call's announcement may reach, read from Firestore by a query rather than whole.
import { Filter, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import type { Candidate } from '../../core/models/alerts';
import type { AppUser } from '../../core/models/models';
import { Role, VolunteerStatus } from '../../core/models/models';
import { candidateFrom } from './convert';

const staffRoles = [Role.dispatcher, Role.manager, Role.owner];

/**
 * Only the approved can be recipients (`isApproved`: approved volunteers, staff, the bootstrap owner),
 * and each of those is a field a query can match. The rest of the rule (removed, wanting alerts, the
 * distance) stays with `chooseRecipients`: a document lacking those fields reads as their defaults,
 * and a query cannot match a missing field.
 */
function approvedFilter(bootstrapOwnerEmail: string): Filter {
  const owner = bootstrapOwnerEmail.trim();
  const branches = [
    Filter.where('volunteerStatus', '==', VolunteerStatus.approved),
    Filter.where('role', 'in', staffRoles),
  ];
  if (owner !== '') branches.push(Filter.where('email', 'in', [...new Set([owner, owner.toLowerCase()])]));
  return Filter.or(...branches);
}

/**
 * The approved users with their shared positions, and how many user documents the query read; a document the
 * application could not read is left out.
 */
export async function candidates(
  db: Firestore,
  bootstrapOwnerEmail: string,
): Promise<{ read: number; found: (Candidate & { user: AppUser })[] }> {
  const users = await db.collection('users').where(approvedFilter(bootstrapOwnerEmail)).get();
  const sharing = users.docs.filter((doc) => doc.get('liveEnabled') === true);
  // Only those who share their position have one to read.
  const lives = sharing.length === 0 ? [] : await db.getAll(...sharing.map((doc) => db.doc(`liveLocations/${doc.id}`)));
  const live = new Map(lives.filter((doc) => doc.exists).map((doc) => [doc.id, doc.data()]));
  const out: (Candidate & { user: AppUser })[] = [];
  for (const doc of users.docs) {
    try {
      out.push(candidateFrom(doc.id, doc.data(), live.get(doc.id), bootstrapOwnerEmail));
    } catch (error) {
      logger.warn(`users/${doc.id} is unreadable and gets no alerts`, error);
    }
  }
  return { read: users.size, found: out };
}
