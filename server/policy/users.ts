// users/{uid} and its private and fcmTokens documents.
import { valuesEqual } from '../../core/store/core/compare';
import { newUserFields } from '../../core/models/models';
import {
  adminEditFields,
  firstSignInFields,
  preferenceFields,
  registrationFields,
} from '../../core/models/schemas/collections';
import type { Helpers } from './helpers';
import { changedFields, type Ctx, hasExactly, isRequestTime, isText, type Rule, type RulesOf, text } from './request';

// Which fields each kind of edit may set on a user document are the schema module's field groups; the
// kind and range of each value is the users schema's, checked for every field a write sets.

// The fields of an earlier live-location scheme: a clearing stop wipes them (to null) where a document of
// older data still holds a position there.
const liveClearFields: readonly string[] = ['liveLat', 'liveLng', 'liveAt'];

/** Who may read and change a user's documents, and which fields each kind of edit sets. */
export function userRules(
  helpers: Helpers,
): RulesOf<'users/{uid}' | 'users/{uid}/private/{docId}' | 'users/{uid}/fcmTokens/{token}'> {
  const {
    userPath,
    eventPath,
    validEventId,
    isBootstrapOwner,
    emailVerified,
    isSelf,
    isOwner,
    active,
    activeStaff,
    mayManage,
    mayManageRemoved,
    eventAfter,
    statusOf,
    holdsLiveCall,
    holdsOwnLiveCall,
    fieldsAllowed,
  } = helpers;

  // --- users/{uid} ---

  /** The role and status a first sign-in may give itself. */
  const startingRoleAndStatus = (c: Ctx): [string, string] => {
    if (isBootstrapOwner(c.auth)) return ['owner', 'approved'];
    const key = c.auth.email.toLowerCase();
    const invitation = emailVerified() && key !== '' && !key.includes('/') ? c.req.get(`invited/${key}`) : undefined;
    if (invitation === undefined) return ['volunteer', 'pending'];
    return [text(invitation, 'role', 'volunteer'), text(invitation, 'volunteerStatus', 'approved')];
  };

  const validFirstSignIn = (c: Ctx) => {
    const d = c.req.after;
    if (!hasExactly(d, firstSignInFields) || d === undefined) return false;
    const [role, status] = startingRoleAndStatus(c);
    return (
      typeof d.name === 'string' &&
      typeof d.photoUrl === 'string' &&
      typeof d.email === 'string' &&
      d.email.toLowerCase() === c.auth.email.toLowerCase() &&
      d.role === role &&
      d.volunteerStatus === status &&
      (role !== 'owner' || isBootstrapOwner(c.auth)) &&
      Object.entries(newUserFields).every(([field, value]) => valuesEqual(d[field]!, value)) &&
      isRequestTime(d.createdAt, c.req.time)
    );
  };

  /** Own "activeEventId": set only by taking that call in the same commit, cleared only when released. */
  const validOwnActiveEvent = (c: Ctx) => {
    const before = text(c.req.before, 'activeEventId');
    const after = c.req.after?.activeEventId;
    if (typeof after !== 'string') return false;
    if (after === '') {
      // staff too: clearing a live hold would let them take a second call
      if (!validEventId(before)) return true;
      const held = c.req.getAfter(eventPath(before));
      return !(held !== undefined && statusOf(held) === 'taken' && text(held, 'takenBy') === c.auth.uid);
    }
    return (
      validEventId(after) &&
      statusOf(c.req.get(eventPath(after))) === 'open' &&
      c.req.get(eventPath(after)) !== undefined &&
      statusOf(eventAfter(c, after)) === 'taken' &&
      text(eventAfter(c, after), 'takenBy') === c.auth.uid &&
      !holdsOwnLiveCall(before, c.auth.uid, c.req.get)
    );
  };

  /** An account that has no name yet (staff skip the registration form) gives itself one, alone. */
  const namingNameless = (c: Ctx, changed: readonly string[]) =>
    changed.length === 1 && text(c.req.before, 'name') === '' && isText(c.req.after?.name) && c.req.after?.name !== '';

  const validSelfUpdate = (c: Ctx) => {
    const after = c.req.after!;
    const changed = changedFields(c.req.before, after);
    // the registration batch also sets the ID number
    const registering =
      c.req.before?.profileCompleted !== true &&
      after.profileCompleted === true &&
      isText(c.req.getAfter(`${userPath(c.auth.uid)}/private/info`)?.idNumber);
    return changed.every((f) => {
      if (f === 'activeEventId') return validOwnActiveEvent(c);
      if (f === 'name' && namingNameless(c, changed)) return true;
      if ((f === 'role' || f === 'volunteerStatus') && isBootstrapOwner(c.auth)) {
        return after.role === 'owner' && after.volunteerStatus === 'approved';
      }
      return (
        fieldsAllowed([f], after, preferenceFields) ||
        (registering && fieldsAllowed([f], after, registrationFields)) ||
        fieldsAllowed([f], after, liveClearFields)
      );
    });
  };

  /** cancelEvent clears the taker's "activeEventId" once the call is no longer live. */
  const validTakerRelease = (c: Ctx, changed: readonly string[]) =>
    changed.length === 1 &&
    changed[0] === 'activeEventId' &&
    c.req.after?.activeEventId === '' &&
    !holdsLiveCall(text(c.req.before, 'activeEventId'), c.req.getAfter);

  const validAdminUpdate = (c: Ctx, changed: readonly string[]) => {
    const before = c.req.before;
    const after = c.req.after!;
    if (!mayManage(c, before)) return false;
    const only = (...fields: string[]) => changed.every((f) => fields.includes(f));
    if (only('role')) {
      const role = after.role;
      return role === 'volunteer' || role === 'dispatcher' || (role === 'manager' && isOwner(c));
    }
    if (only('volunteerStatus')) return after.volunteerStatus === 'approved' || after.volunteerStatus === 'suspended';
    if (only('removed', 'removedAt')) {
      return after.removed === true
        ? isRequestTime(after.removedAt, c.req.time)
        : after.removed === false && after.removedAt === null;
    }
    return fieldsAllowed(changed, after, adminEditFields);
  };

  const userRules: Rule = {
    get: (c) => isSelf(c, c.params.uid!) || activeStaff(c),
    list: (c) => activeStaff(c),
    create: (c) => isSelf(c, c.params.uid!) && validFirstSignIn(c),
    update: (c) => {
      const changed = changedFields(c.req.before, c.req.after);
      if (isSelf(c, c.params.uid!)) return active(c) && validSelfUpdate(c);
      if (changed.length === 0) return activeStaff(c);
      return (activeStaff(c) && validTakerRelease(c, changed)) || validAdminUpdate(c, changed);
    },
    // Permanent deletion follows a removal.
    delete: (c) => mayManageRemoved(c),
  };

  // --- users/{uid}/private/info ---

  const validIdInfo = (c: Ctx) => {
    const own = c.req.get(userPath(c.auth.uid));
    const ownAfter = c.req.getAfter(userPath(c.auth.uid));
    return (
      hasExactly(c.req.after, ['idNumber']) &&
      typeof c.req.after?.idNumber === 'string' &&
      // only inside the registration batch
      own?.profileCompleted !== true &&
      ownAfter?.profileCompleted === true
    );
  };

  const userPrivateRules: Rule = {
    get: (c) => active(c) && (isSelf(c, c.params.uid!) || isOwner(c)),
    list: (c) => active(c) && (isSelf(c, c.params.uid!) || isOwner(c)),
    create: (c) => c.params.docId === 'info' && isSelf(c, c.params.uid!) && active(c) && validIdInfo(c),
    update: (c) => c.params.docId === 'info' && isSelf(c, c.params.uid!) && active(c) && validIdInfo(c),
    delete: (c) => mayManageRemoved(c),
  };

  // --- users/{uid}/fcmTokens/{token} ---

  const validPushToken = (c: Ctx) => {
    const d = c.req.after;
    return (
      hasExactly(d, ['token', 'platform', 'updatedAt']) &&
      d?.token === c.params.token &&
      typeof d?.platform === 'string' &&
      isRequestTime(d?.updatedAt, c.req.time)
    );
  };

  const pushTokenRules: Rule = {
    get: (c) => (isSelf(c, c.params.uid!) && active(c)) || mayManageRemoved(c),
    list: (c) => (isSelf(c, c.params.uid!) && active(c)) || mayManageRemoved(c),
    create: (c) => isSelf(c, c.params.uid!) && active(c) && validPushToken(c),
    update: (c) => isSelf(c, c.params.uid!) && active(c) && validPushToken(c),
    // A removed user still signs out, which withdraws the device from pushes.
    delete: (c) => isSelf(c, c.params.uid!) || mayManageRemoved(c),
  };

  return {
    'users/{uid}': userRules,
    'users/{uid}/private/{docId}': userPrivateRules,
    'users/{uid}/fcmTokens/{token}': pushTokenRules,
  };
}
