import { valuesEqual } from '../../core/store/core/compare';
import type { QueryRuleRequest, RequestAuth, RuleRequest, Rules } from '../../core/store/engine/engine';
import type { QuerySpec } from '../../core/store/core/types';
import { Bytes, type DocData, type StoreValue, Timestamp } from '../../core/store/core/values';
import { heldCallBlocksTake, isClosedStatus, newUserFields, Role, roleAtLeast } from '../../core/models/models';
import type { z } from 'zod';
import { finishStatuses, maxPhotoBytes } from '../../core/models/stored';
import {
  adminEditFields,
  contactFields,
  firstSignInFields,
  newEventFields,
  preferenceFields,
  registrationFields,
} from '../../core/models/schemas/collections';
import { fieldsInRange, schemasByPath } from './schemas';

// The access policy of the database. firestore.rules holds the same rules in
// the hosted database's language, in the same order and with the same helper
// names: change both together.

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

const eventIdPattern = /^[A-Za-z0-9_-]+$/;
const isFinishStatus = (value: string) => (finishStatuses as readonly string[]).includes(value);

type Check = (value: StoreValue | undefined) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isNumber: Check = (v) => typeof v === 'number';

// Which fields each kind of edit may set on a user document are the schema module's field groups; the
// kind and range of each value is the users schema's, checked for every field a write sets.

// The fields of an earlier live-location scheme, which sign-out clears (to null).
const liveClearFields: readonly string[] = ['liveLat', 'liveLng', 'liveAt'];

export function changedFields(before: DocData | undefined, after: DocData | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((key) => {
    const x = b[key];
    const y = a[key];
    if (x === undefined || y === undefined) return x !== y;
    return !valuesEqual(x, y);
  });
}

function hasExactly(data: DocData | undefined, fields: readonly string[]): boolean {
  if (data === undefined) return false;
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => f in data);
}

function hasOnly(data: DocData, required: readonly string[], optional: readonly string[]): boolean {
  const keys = Object.keys(data);
  return required.every((f) => f in data) && keys.every((k) => required.includes(k) || optional.includes(k));
}

function isRequestTime(value: StoreValue | undefined, time: Timestamp): boolean {
  return value instanceof Timestamp && value.isEqual(time);
}

function text(data: DocData | undefined, field: string, fallback = ''): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : fallback;
}

/** A document request, or a list judged from its query: then there is no document, only the collection. */
interface PolicyRequest extends Omit<RuleRequest, 'op'> {
  readonly op: RuleRequest['op'] | 'list';
  /** The query of a list; list rules decide from it and the caller, never from documents. */
  readonly query?: QuerySpec;
}

/** The role ladder read from stored user documents; the policy and the reset-link check both ask it. */
export function roleLadderOf(bootstrapOwnerEmail: string) {
  const owner = bootstrapOwnerEmail.trim().toLowerCase();
  const isBootstrapOwner = (email: string) => owner !== '' && email.toLowerCase() === owner;
  const roleOf = (data: DocData | undefined) => text(data, 'role', 'volunteer');
  const reaches = (auth: RequestAuth, me: DocData | undefined, least: Role) =>
    roleAtLeast(roleOf(me), least) || isBootstrapOwner(auth.email);
  /** The owner's account, stored or by the bootstrap e-mail, is nobody's to manage. */
  const isOwnerDoc = (data: DocData | undefined) => roleOf(data) === 'owner' || isBootstrapOwner(text(data, 'email'));
  /** Managers in good standing manage volunteers and dispatchers; only the owner manages managers. */
  const mayManage = (auth: RequestAuth, me: DocData | undefined, target: DocData | undefined) =>
    me?.removed !== true &&
    reaches(auth, me, Role.manager) &&
    !isOwnerDoc(target) &&
    (roleOf(target) !== 'manager' || reaches(auth, me, Role.owner));
  return { isBootstrapOwner, reaches, mayManage };
}

/**
 * Who may use the map services behind /geo/ and /tiles/: every approved account in good standing;
 * a volunteer still filling in the registration form only looks addresses up; nobody else.
 */
export type MapAccess = 'full' | 'registration' | 'none';

export function mapAccessOf(bootstrapOwnerEmail: string) {
  const ladder = roleLadderOf(bootstrapOwnerEmail);
  return (auth: RequestAuth, me: DocData | undefined): MapAccess => {
    if (ladder.reaches(auth, me, Role.dispatcher)) return me?.removed === true ? 'none' : 'full';
    if (me === undefined || me.removed === true) return 'none';
    if (text(me, 'volunteerStatus') === 'approved') return 'full';
    return me.profileCompleted === true ? 'none' : 'registration';
  };
}

interface Ctx {
  readonly req: PolicyRequest;
  readonly auth: RequestAuth;
  readonly params: Readonly<Record<string, string>>;
}

export function createPolicy(options: PolicyOptions): Rules {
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

  // --- invited/{email} ---

  const isInvitedAccount = (c: Ctx) =>
    emailVerified() && c.auth.email !== '' && c.params.email === c.auth.email.toLowerCase();

  const validInvitation = (c: Ctx) => {
    const d = c.req.after;
    const email = c.params.email!;
    const role = d?.role;
    return (
      emailVerified() &&
      hasExactly(d, ['role', 'volunteerStatus', 'invitedBy', 'invitedAt']) &&
      email === email.toLowerCase() &&
      /^\S+@\S+$/.test(email) &&
      (role === 'volunteer' || role === 'dispatcher' || (role === 'manager' && isOwner(c))) &&
      d?.volunteerStatus === 'approved' &&
      d?.invitedBy === c.auth.uid &&
      isRequestTime(d?.invitedAt, c.req.time)
    );
  };

  const invitationRules: Rule = {
    get: (c) => active(c) && isInvitedAccount(c),
    list: () => false,
    create: (c) => activeStaff(c) && validInvitation(c),
    // A manager's invitation is the owner's to replace.
    update: (c) => activeStaff(c) && validInvitation(c) && (text(c.req.before, 'role') !== 'manager' || isOwner(c)),
    delete: (c) => active(c) && isInvitedAccount(c),
  };

  // --- events/{eventId} ---

  // The kind and range of every field are the events schema's, checked for all of a new call's fields.
  const validNewEvent = (c: Ctx) => {
    const d = c.req.after;
    return (
      validEventId(c.params.eventId!) &&
      hasExactly(d, newEventFields) &&
      d !== undefined &&
      d.status === 'open' &&
      d.takenBy === '' &&
      d.createdBy === c.auth.uid &&
      d.finishStatus === '' &&
      isRequestTime(d.createdAt, c.req.time)
    );
  };

  const mayWork = (c: Ctx) => isTaker(c) || isStaff(c);

  /** One step of a call's life; each names exactly the fields it changes. */
  const validEventChange = (c: Ctx) => {
    const before = c.req.before;
    const after = c.req.after!;
    const changed = changedFields(before, after);
    const only = (...fields: string[]) => changed.every((f) => fields.includes(f));
    const from = statusOf(before);
    const to = statusOf(after);
    const uid = c.auth.uid;
    // take: for oneself, together with one's own "activeEventId" and log entry
    if (from === 'open' && to === 'taken' && only('status', 'takenBy', 'takenAt')) {
      return (
        after.takenBy === uid &&
        isRequestTime(after.takenAt, c.req.time) &&
        text(c.req.getAfter(userPath(uid)), 'activeEventId') === c.params.eventId &&
        text(c.req.getAfter(`${eventPath(c.params.eventId!)}/log/taken_${uid}`), 'by') === uid
      );
    }
    // finish
    if (from === 'taken' && to === 'done' && only('status', 'finishStatus', 'finishedAt')) {
      return mayWork(c) && isFinishStatus(text(after, 'finishStatus')) && isRequestTime(after.finishedAt, c.req.time);
    }
    // return to the list
    if (from === 'taken' && to === 'open' && only('status', 'takenBy', 'returnedByName', 'returnedAt')) {
      return (
        mayWork(c) &&
        after.takenBy === '' &&
        isMyName(c, after.returnedByName) &&
        isRequestTime(after.returnedAt, c.req.time)
      );
    }
    // cancel: staff may withdraw a call in any state, a finished one included
    if (['open', 'taken', 'done'].includes(from) && to === 'cancelled' && only('status')) return isStaff(c);
    // the taker tells the driver's page of the arrival
    if (from === 'taken' && to === 'taken' && changed.length === 1 && changed[0] === 'arrivedAt') {
      return isTaker(c) && isRequestTime(after.arrivedAt, c.req.time);
    }
    // bump
    if (from === 'open' && changed.length === 1 && changed[0] === 'bumpedAt') {
      return isStaff(c) && isRequestTime(after.bumpedAt, c.req.time);
    }
    return false;
  };

  const eventRules: Rule = {
    get: (c) => activeApproved(c),
    list: (c) => activeApproved(c),
    create: (c) => activeStaff(c) && validNewEvent(c),
    update: (c) => activeApproved(c) && validEventChange(c),
  };

  // --- events/{eventId}/private/{doc} ---

  const validContact = (c: Ctx) =>
    hasExactly(c.req.after, contactFields) &&
    contactFields.every((f) => isText(c.req.after?.[f])) &&
    eventBefore(c) !== undefined;

  const validTakerNote = (c: Ctx) =>
    hasExactly(c.req.after, ['uid', 'name']) &&
    c.req.after?.uid === c.auth.uid &&
    isMyName(c, c.req.after?.name) &&
    isTaker(c);

  const validReport = (c: Ctx) => {
    const d = c.req.after;
    return (
      d !== undefined &&
      hasOnly(d, ['notes', 'finishStatus', 'by', 'byName', 'at'], ['photo']) &&
      isText(d.notes) &&
      isFinishStatus(text(d, 'finishStatus')) &&
      d.by === c.auth.uid &&
      isMyName(c, d.byName) &&
      isRequestTime(d.at, c.req.time) &&
      (d.photo === undefined || (d.photo instanceof Bytes && d.photo.length <= maxPhotoBytes)) &&
      statusOf(eventBefore(c)) === 'taken' &&
      mayWork(c)
    );
  };

  const eventPrivateRules: Rule = {
    get: (c) => activeApproved(c) && ['contact', 'report', 'driverLink'].includes(c.params.docId!) && mayWork(c),
    list: () => false,
    create: (c) => {
      if (!activeApproved(c)) return false;
      if (c.params.docId === 'contact') return isStaff(c) && validContact(c);
      if (c.params.docId === 'taker') return validTakerNote(c);
      if (c.params.docId === 'report') return validReport(c);
      return false;
    },
    update: (c) => {
      if (!activeApproved(c)) return false;
      if (c.params.docId === 'taker') return validTakerNote(c);
      if (c.params.docId === 'report') return validReport(c);
      return false;
    },
  };

  // --- events/{eventId}/log/{logId} ---

  /** Each entry is written by the step it records, in the same commit where there is one. */
  const validLogEntry = (c: Ctx) => {
    const d = c.req.after;
    const uid = c.auth.uid;
    const id = c.params.logId!;
    if (!hasExactly(d, ['action', 'by', 'byName', 'at']) || d === undefined) return false;
    if (d.by !== uid || !isMyName(c, d.byName) || !isRequestTime(d.at, c.req.time)) return false;
    const from = statusOf(eventBefore(c));
    const to = statusOf(eventAfter(c));
    const exists = eventBefore(c) !== undefined;
    switch (d.action) {
      case 'created':
        return id === 'created' && isStaff(c) && exists && text(eventBefore(c), 'createdBy') === uid;
      case 'taken':
        return (
          id === `taken_${uid}` && exists && from === 'open' && to === 'taken' && text(eventAfter(c), 'takenBy') === uid
        );
      case 'finished':
        return id === `finished_${uid}` && mayWork(c) && from === 'taken' && to === 'done';
      case 'returned':
        return id === `returned_${uid}` && mayWork(c) && from === 'taken' && to === 'open';
      case 'cancelled':
        return id === 'cancelled' && isStaff(c) && exists && from === 'cancelled';
      case 'bumped':
        return !/^(created|cancelled|taken_|finished_|returned_)/.test(id) && isStaff(c) && exists;
      case 'driverLinkSent':
        return !/^(created|cancelled|taken_|finished_|returned_)/.test(id) && mayWork(c) && exists;
      default:
        return false;
    }
  };

  const logRules: Rule = {
    get: (c) => activeApproved(c) && mayWork(c),
    list: (c) => activeApproved(c) && mayWork(c),
    create: (c) => activeApproved(c) && validLogEntry(c),
    update: (c) => activeApproved(c) && validLogEntry(c),
  };

  // --- events/{eventId}/notes/{noteId} ---

  const validNote = (c: Ctx) => {
    const d = c.req.after;
    return (
      hasExactly(d, ['by', 'byName', 'text', 'at']) &&
      d?.by === c.auth.uid &&
      isMyName(c, d?.byName) &&
      typeof d?.text === 'string' &&
      isRequestTime(d?.at, c.req.time)
    );
  };

  const noteRules: Rule = {
    get: (c) => activeApproved(c),
    list: (c) => activeApproved(c),
    create: (c) => activeApproved(c) && isTaker(c) && validNote(c),
  };

  // --- liveLocations/{uid} ---

  const validLiveLocation = (c: Ctx) => {
    const d = c.req.after;
    return (
      hasExactly(d, ['lat', 'lng', 'at']) &&
      isNumber(d?.lat) &&
      isNumber(d?.lng) &&
      typeof d?.at === 'number' &&
      Number.isInteger(d.at)
    );
  };

  const liveLocationRules: Rule = {
    get: (c) => isSelf(c, c.params.uid!) && active(c),
    list: () => false,
    create: (c) => isSelf(c, c.params.uid!) && active(c) && validLiveLocation(c),
    update: (c) => isSelf(c, c.params.uid!) && active(c) && validLiveLocation(c),
    // Sign-out from the removed screen clears it too.
    delete: (c) => isSelf(c, c.params.uid!),
  };

  const rulesByPath: Record<(typeof policyLayout)[number], Rule> = {
    'users/{uid}': userRules,
    'users/{uid}/private/{docId}': userPrivateRules,
    'users/{uid}/fcmTokens/{token}': pushTokenRules,
    'invited/{email}': invitationRules,
    'events/{eventId}': eventRules,
    'events/{eventId}/private/{docId}': eventPrivateRules,
    'events/{eventId}/log/{logId}': logRules,
    'events/{eventId}/notes/{noteId}': noteRules,
    'liveLocations/{uid}': liveLocationRules,
  };
  const matchers: readonly Matcher[] = policyLayout.map((path) => ({
    pattern: path.split('/'),
    rule: rulesByPath[path],
    schema: schemasByPath[path],
  }));

  const decide = (req: PolicyRequest, path: readonly string[], depth: 0 | 1): boolean => {
    if (req.auth === null || req.auth.uid === '') return false;
    for (const { pattern, rule, schema } of matchers) {
      const params = matchPath(pattern.slice(0, pattern.length - depth), path);
      if (params === undefined) continue;
      const check = rule[req.op];
      if (check === undefined || check({ req, auth: req.auth, params }) !== true) return false;
      if (req.op !== 'create' && req.op !== 'update') return true;
      // Only what the write sets: a stored value from before these bounds stays as it is.
      const after = req.after!;
      const fields = req.op === 'create' ? Object.keys(after) : changedFields(req.before, after);
      return fieldsInRange(
        schema,
        after,
        fields.filter((f) => after[f] !== undefined),
      );
    }
    return false;
  };

  return {
    allowDocument: (req: RuleRequest) => decide(req, req.path.split('/'), 0),
    // The collection's path gives the parent ids; no document id, no document data.
    allowQuery: (req: QueryRuleRequest) =>
      decide(
        {
          auth: req.auth,
          op: 'list',
          path: req.query.collection,
          query: req.query,
          before: undefined,
          after: undefined,
          // read only by a rule that asks it: a decision that never does may be kept
          get time() {
            return req.time;
          },
          get: req.get,
          getAfter: req.get,
        },
        req.query.collection.split('/'),
        1,
      ),
  };
}

/** Every collection says who may list it, beside who may get one document; writes are optional. */
type Rule = Partial<Record<PolicyRequest['op'], (c: Ctx) => boolean>> & Record<'get' | 'list', (c: Ctx) => boolean>;

interface Matcher {
  readonly pattern: readonly string[];
  readonly rule: Rule;
  readonly schema: z.ZodObject;
}

function matchPath(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const segment = segments[i]!;
    if (part.startsWith('{')) params[part.slice(1, -1)] = segment;
    else if (part !== segment) return undefined;
  }
  return params;
}
