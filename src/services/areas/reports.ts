// What the managers' reports read: the calls a volunteer handled, one call's log and report, a
// volunteer's document and ID number, and every user for the all-users export.
import type { HelpEvent } from '../../../core/models/models';
import type { DocData } from '../../../core/store/core/values';
import { photoOf, toEvent, toLogEntry } from '../../../core/models/converters';
import { textOr } from '../../../core/models/fields';
import type { EventLogEntry } from '../../../core/models/records';
import { sortNewestFirst } from '../feed_merge';
import { reportFailure } from '../../platform/failures';
import type { UserWithIdNumber } from '../data_service';
import { type DataContext, eventPath, logQuery, segment } from './context';

function idNumberText(fields: DocData | undefined): string {
  const value = fields?.idNumber;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export class ReportsData {
  readonly #ctx: DataContext;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
  }

  async eventsHandledBy(uid: string): Promise<HelpEvent[]> {
    const snapshot = await this.#ctx.store.getQuery({
      collection: 'events',
      where: [{ field: 'takenBy', op: '==', value: uid }],
    });
    return sortNewestFirst([...snapshot.docs]).map((doc) => toEvent(doc.id, doc.data));
  }

  async eventReportDetail(eventId: string): Promise<[EventLogEntry[], string, Uint8Array | null]> {
    const { store } = this.#ctx;
    const reportF = store.getDoc(`${eventPath(eventId)}/private/report`).then(
      (snapshot): [string, Uint8Array | null] =>
        snapshot.exists ? [textOr(snapshot.data, 'notes').trim(), photoOf(snapshot.data!)] : ['', null],
      (error: unknown): [string, Uint8Array | null] => {
        reportFailure('service.report-detail', error);
        return ['', null];
      },
    );
    const [log, [text, photo]] = await Promise.all([
      store.getQuery(logQuery(eventId)).then((s) => s.docs.map((doc) => toLogEntry(doc.data))),
      reportF,
    ]);
    return [log, text, photo];
  }

  async volunteerDoc(uid: string): Promise<DocData | null> {
    return (await this.#ctx.store.getDoc(`users/${segment(uid)}`)).data ?? null;
  }

  async volunteerIdNumber(uid: string): Promise<string> {
    try {
      return idNumberText((await this.#ctx.store.getDoc(`users/${segment(uid)}/private/info`)).data).trim();
    } catch {
      // Only some staff may read ID numbers: a refused read is an empty one, not a failure.
      return '';
    }
  }

  /** Every user document with the user's ID number, for the all-users export. */
  async usersWithIdNumbers(): Promise<UserWithIdNumber[]> {
    const { store } = this.#ctx;
    const users = await store.getQuery({ collection: 'users' });
    const out: { fields: DocData; idNumber: string }[] = [];
    for (const doc of users.docs) {
      let idNumber = '';
      try {
        idNumber = idNumberText((await store.getDoc(`users/${doc.id}/private/info`)).data);
      } catch {
        // A refused or failed read only empties this user's ID number.
      }
      out.push({ fields: doc.data, idNumber });
    }
    return out;
  }
}
