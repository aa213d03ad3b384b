// Who owns the organisation, as the server alone decides it: the one user document whose stored
// role is "owner". No client write can set that role on this server (the policy runs without the
// bootstrap e-mail), so the server writes it itself, past the policy, when someone claims it.
import type { RequestAuth, Rules, StoreEngine } from '../../core/store/engine/engine';
import { serverTimestamp, type WriteData } from '../../core/store/core/values';
import { newUserFields } from '../../core/models/models';

// Known by identity: a connection's account is always an object of its own.
const serverWriter: RequestAuth = Object.freeze({ uid: '', email: '' });

const userDoc = /^users\/[A-Za-z0-9_-]{1,128}$/;

/** The access policy, with the server's own reads and writes of user documents let through. */
export function withOwnerWrites(rules: Rules): Rules {
  return {
    allowDocument: (request) =>
      (request.auth === serverWriter && userDoc.test(request.path)) || rules.allowDocument(request),
    allowQuery: (request) =>
      (request.auth === serverWriter && request.query.collection === 'users') || rules.allowQuery(request),
  };
}

export interface OwnerRecord {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The owner on record, or undefined while the organisation has none. */
export function currentOwner(engine: StoreEngine): OwnerRecord | undefined {
  // Asked at start, at an owner link and at the configured address's sign-in only: a scan of the
  // users needs no index, which may still be building when the server starts.
  const doc = engine.query({ collection: 'users' }, serverWriter).find((user) => user.data.role === 'owner');
  return doc === undefined ? undefined : { uid: doc.id, email: text(doc.data.email), name: text(doc.data.name) };
}

/**
 * Makes the account the owner, approved and not removed, with the name given; a previous owner of
 * another account stays staff, as a manager. The account's other fields are kept.
 */
export function makeOwner(engine: StoreEngine, account: { uid: string; email: string }, name: string): void {
  const path = `users/${account.uid}`;
  const stored = engine.get(path, serverWriter).snapshot.data;
  // a sign-in that brings no name keeps the stored one
  const owner: WriteData = { ...(name === '' ? {} : { name }), role: 'owner', volunteerStatus: 'approved' };
  const previous = currentOwner(engine);
  const writes = [
    stored === undefined
      ? {
          kind: 'set' as const,
          path,
          data: {
            ...owner,
            name,
            email: account.email,
            photoUrl: '',
            ...newUserFields,
            canHandle: [],
            createdAt: serverTimestamp(),
          },
        }
      : {
          kind: 'update' as const,
          path,
          data: stored.removed === true ? { ...owner, removed: false, removedAt: null } : owner,
        },
  ];
  if (previous !== undefined && previous.uid !== account.uid) {
    writes.push({ kind: 'update', path: `users/${previous.uid}`, data: { role: 'manager' } });
  }
  engine.commit(writes, [], serverWriter);
}

/**
 * Where the sign-in itself proves the address (Google's verified e-mail) or proves nothing anyway
 * (the dev sign-in on one machine), the configured address is the owner as it signs in.
 */
export function claimConfiguredOwner(
  engine: StoreEngine,
  configuredEmail: string,
  account: { uid: string; email: string; name: string },
): void {
  if (configuredEmail === '' || account.email.toLowerCase() !== configuredEmail) return;
  if (currentOwner(engine)?.uid === account.uid) return;
  makeOwner(engine, account, account.name);
}
