// events/{eventId}: a call, its private parts, its log and its notes.
import { Bytes } from '../../core/store/core/values';
import { finishStatuses, maxPhotoBytes } from '../../core/models/stored';
import { contactFields, newEventFields } from '../../core/models/schemas/collections';
import type { Helpers } from './helpers';
import {
  changedFields,
  type Ctx,
  hasExactly,
  hasOnly,
  isRequestTime,
  isText,
  type Rule,
  type RulesOf,
  text,
} from './request';

const isFinishStatus = (value: string) => (finishStatuses as readonly string[]).includes(value);

/** A call's documents: each step of its life, and who may read and write its parts. */
export function eventRules(
  helpers: Helpers,
): RulesOf<
  | 'events/{eventId}'
  | 'events/{eventId}/private/{docId}'
  | 'events/{eventId}/log/{logId}'
  | 'events/{eventId}/notes/{noteId}'
> {
  const {
    userPath,
    eventPath,
    validEventId,
    isStaff,
    isMyName,
    activeStaff,
    activeApproved,
    eventBefore,
    eventAfter,
    isTaker,
    statusOf,
  } = helpers;

  // --- events/{eventId} ---

  // The kind and range of every field are the events schema's, checked for all of a new call's fields.
  const validNewEvent = (c: Ctx) => {
    // A call starts open and held by nobody, in its creator's name; taking and finishing it must
    // go through validEventChange.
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

  // isTaker reads the call as it stood before the commit, so a taker who returns it, and so
  // empties takenBy, still counts as its taker.
  const mayWork = (c: Ctx) => isTaker(c) || isStaff(c);

  /** One step of a call's life; each names exactly the fields it changes. */
  const validEventChange = (c: Ctx) => {
    const before = c.req.before;
    const after = c.req.after!;
    const changed = changedFields(before, after);
    // Sets only the outer limit: a change to a field outside the list fails the step, while a
    // listed field left unchanged passes. The value checks inside each step cover those.
    const only = (...fields: string[]) => changed.every((f) => fields.includes(f));
    const from = statusOf(before);
    const to = statusOf(after);
    const uid = c.auth.uid;
    // take: for oneself, together with one's own "activeEventId" and log entry
    if (from === 'open' && to === 'taken' && only('status', 'takenBy', 'takenAt')) {
      // getAfter reads documents as the commit will leave them, so the call, the user's
      // activeEventId and the log entry have to agree at its end. For uid u1 the entry is
      // log/taken_u1; a take with no such entry, stored or in the commit, is refused.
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
      // takenAt is not among the fields of this step, so a return must leave the old time in
      // place; the next take sets a new one.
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
      // For the taker alone: staff who do not hold the call cannot report an arrival.
      return isTaker(c) && isRequestTime(after.arrivedAt, c.req.time);
    }
    // bump
    if (from === 'open' && changed.length === 1 && changed[0] === 'bumpedAt') {
      // Only the old status needs a test, since a change of bumpedAt alone cannot move the status.
      return isStaff(c) && isRequestTime(after.bumpedAt, c.req.time);
    }
    // What matches no step is refused. No step starts from 'cancelled', so that state is final,
    // and a done call can only become cancelled.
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

  // Because isTaker looks at the stored call, this note is accepted only once the take itself has
  // been committed, not in the same commit.
  const validTakerNote = (c: Ctx) =>
    hasExactly(c.req.after, ['uid', 'name']) &&
    c.req.after?.uid === c.auth.uid &&
    isMyName(c, c.req.after?.name) &&
    isTaker(c);

  const validReport = (c: Ctx) => {
    const d = c.req.after;
    // The call must be 'taken' before the commit, so a report can come ahead of the finish or
    // together with it. Once the call is done, the report can no longer be created or changed. The
    // photo may be absent, and one of exactly maxPhotoBytes still passes.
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
    // The 'taker' note is not in this list, so a get of it is refused even to staff. 'driverLink'
    // can be read here but is neither created nor updated under these rules.
    get: (c) => activeApproved(c) && ['contact', 'report', 'driverLink'].includes(c.params.docId!) && mayWork(c),
    list: () => false,
    create: (c) => {
      if (!activeApproved(c)) return false;
      if (c.params.docId === 'contact') return isStaff(c) && validContact(c);
      if (c.params.docId === 'taker') return validTakerNote(c);
      if (c.params.docId === 'report') return validReport(c);
      return false;
    },
    // 'contact' is missing here on purpose of the rule: once created, it stays as it is.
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
    // A call that is not there also reads as 'open', so the status alone does not prove that it
    // exists.
    const exists = eventBefore(c) !== undefined;
    switch (d.action) {
      case 'created':
        // Reads the stored call, so this entry is accepted only in a commit after the one that
        // created the call.
        return id === 'created' && isStaff(c) && exists && text(eventBefore(c), 'createdBy') === uid;
      case 'taken':
        return (
          id === `taken_${uid}` && exists && from === 'open' && to === 'taken' && text(eventAfter(c), 'takenBy') === uid
        );
      case 'finished':
        // Needs both sides of the step, so the entry must share the commit that moves the call
        // from taken to done.
        return id === `finished_${uid}` && mayWork(c) && from === 'taken' && to === 'done';
      case 'returned':
        return id === `returned_${uid}` && mayWork(c) && from === 'taken' && to === 'open';
      case 'cancelled':
        return id === 'cancelled' && isStaff(c) && exists && from === 'cancelled';
      case 'bumped':
        // These entries may choose their id, except one that begins like a fixed id. Otherwise a
        // bump stored as taken_u1 by u1 would satisfy the log check of a take.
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
    // Fixed ids make updates necessary: someone who takes a call, returns it and takes it again
    // writes taken_{uid} a second time, under the same checks.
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
    // Finishing leaves takenBy as it was, so the taker can still add notes to a done call, but no
    // longer after returning it.
    create: (c) => activeApproved(c) && isTaker(c) && validNote(c),
  };

  return {
    'events/{eventId}': eventRules,
    'events/{eventId}/private/{docId}': eventPrivateRules,
    'events/{eventId}/log/{logId}': logRules,
    'events/{eventId}/notes/{noteId}': noteRules,
  };
}
