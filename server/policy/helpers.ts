// The helpers every collection's rules ask, with the same names in firestore.rules: who the caller is
// and how they stand, whom they may manage, and the call a request is about.
import type { RequestAuth } from '../../core/store/engine/engine';
import type { DocData, StoreValue } from '../../core/store/core/values';
import { heldCallBlocksTake, isClosedStatus, Role } from '../../core/models/models';
import { type Ctx, text } from './request';
import { roleLadderOf } from './roles';

export interface PolicyOptions {
  /** The account that is always the owner; compared in lower case. Empty: none. */
  readonly bootstrapOwnerEmail: string;
  /**
   * Whether a signed-in account's address is proven (Google's verified address, as the hosted
   * rules' emailVerified()). False for password accounts: anyone may type any address there, so
   * invitations by address grant nothing and the server's invitation links stand in for them.
   */
  readonly addressesVerified?: boolean;
}

const eventIdPattern = /^[A-Za-z0-9_-]+$/;

export function policyHelpers(options: PolicyOptions) {
  const ladder = roleLadderOf(options.bootstrapOwnerEmail);

  // --- helpers (same names in firestore.rules) ---

  const userPath = (uid: string) => `users/${uid}`;
  const eventPath = (id: string) => `events/${id}`;
  const validEventId = (id: string) => eventIdPattern.test(id);

  const isBootstrapOwner = (auth: RequestAuth) => ladder.isBootstrapOwner(auth.email);
  const emailVerified = () => options.addressesVerified !== false;
  const myDoc = (c: Ctx) => c.req.get(userPath(c.auth.uid));
  const isSelf = (c: Ctx, uid: string) => c.auth.uid === uid;
  const isRemoved = (c: Ctx) => myDoc(c)?.removed === true;
  const reaches = (c: Ctx, least: Role) => ladder.reaches(c.auth, myDoc(c), least);
  const isOwner = (c: Ctx) => reaches(c, Role.owner);
  const isStaff = (c: Ctx) => reaches(c, Role.dispatcher);
  /** A name that signs a note, a report or a log entry: the caller's own, as stored. */
  const isMyName = (c: Ctx, value: StoreValue | undefined) => {
    const stored = text(myDoc(c), 'name');
    // an account that has no stored name yet signs with its sign-in name, which the server cannot see here
    return typeof value === 'string' && (stored === '' || value === stored);
  };
  const isApproved = (c: Ctx) => text(myDoc(c), 'volunteerStatus') === 'approved' || isStaff(c);
  // Every right below but reading one's own document needs an account in good standing.
  const active = (c: Ctx) => !isRemoved(c);
  const activeStaff = (c: Ctx) => active(c) && isStaff(c);
  const activeApproved = (c: Ctx) => active(c) && isApproved(c);

  const mayManage = (c: Ctx, target: DocData | undefined) => ladder.mayManage(c.auth, myDoc(c), target);
  const targetUser = (c: Ctx) => c.req.get(userPath(c.params.uid!));
  const mayManageRemoved = (c: Ctx) => {
    const target = targetUser(c);
    return target?.removed === true && mayManage(c, target);
  };

  const eventBefore = (c: Ctx, id = c.params.eventId!) => c.req.get(eventPath(id));
  const eventAfter = (c: Ctx, id = c.params.eventId!) => c.req.getAfter(eventPath(id));
  const isTaker = (c: Ctx) => text(eventBefore(c), 'takenBy') === c.auth.uid && c.auth.uid !== '';
  const statusOf = (data: DocData | undefined) => text(data, 'status', 'open');
  /** A held call that still blocks: it exists and is neither done nor cancelled. */
  const holdsLiveCall = (id: string, read: (path: string) => DocData | undefined) => {
    if (id === '' || !validEventId(id)) return false;
    const held = read(eventPath(id));
    return held !== undefined && !isClosedStatus(statusOf(held));
  };

  /** As [holdsLiveCall], unless the call was returned or taken by someone else since. */
  const holdsOwnLiveCall = (id: string, uid: string, read: (path: string) => DocData | undefined) =>
    id !== '' && validEventId(id) && heldCallBlocksTake(read(eventPath(id)), uid);

  // A field the edit deletes is refused; the kind of a field it sets is the schema's to check.
  const fieldsAllowed = (changed: readonly string[], after: DocData, allowed: readonly string[]) =>
    changed.every((f) => allowed.includes(f) && after[f] !== undefined);

  return {
    userPath,
    eventPath,
    validEventId,
    isBootstrapOwner,
    emailVerified,
    myDoc,
    isSelf,
    isRemoved,
    reaches,
    isOwner,
    isStaff,
    isMyName,
    isApproved,
    active,
    activeStaff,
    activeApproved,
    mayManage,
    targetUser,
    mayManageRemoved,
    eventBefore,
    eventAfter,
    isTaker,
    statusOf,
    holdsLiveCall,
    holdsOwnLiveCall,
    fieldsAllowed,
  };
}

export type Helpers = ReturnType<typeof policyHelpers>;
