// The durable record of every alert sent about a call: one row per call and per bump, claimed
// before the first push goes out, so whichever of the dispatcher's request and the server's own
// sighting of the commit comes second sends nothing.
import type Database from 'better-sqlite3';
import type { AnnouncementKind as SendKind } from '../../core/models/alerts';
import type { FailureKind } from './web_push_sender';

export interface DeliveryFigures {
  readonly eventId: string;
  readonly kind: SendKind;
  readonly chosen: number;
  /** Volunteers with at least one device that took the push; null while sending. */
  readonly reached: number | null;
  /** Messages the push services took. */
  readonly sent: number | null;
  readonly failures: Readonly<Partial<Record<FailureKind, number>>>;
  readonly startedAt: number;
}

interface Row {
  event_id: string;
  kind: SendKind;
  chosen: number;
  reached: number | null;
  sent: number | null;
  failures: string | null;
  started_at: number;
}

const toFigures = (row: Row): DeliveryFigures => ({
  eventId: row.event_id,
  kind: row.kind,
  chosen: row.chosen,
  reached: row.reached,
  sent: row.sent,
  failures: row.failures === null ? {} : (JSON.parse(row.failures) as DeliveryFigures['failures']),
  startedAt: row.started_at,
});

export class AlertSends {
  // Asked on every commit of an open call, so compiled once.
  private readonly getStmt: Database.Statement<[string], Row>;

  constructor(private readonly db: Database.Database) {
    this.getStmt = db.prepare('SELECT * FROM alert_sends WHERE key = ?');
  }

  /** Records the start of a send; false when this key was sent (or is being sent) already. */
  claim(key: string, eventId: string, kind: SendKind, chosen: number, now: number): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO alert_sends (key, event_id, kind, chosen, started_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO NOTHING`,
      )
      .run(key, eventId, kind, chosen, now);
    return result.changes === 1;
  }

  finish(key: string, reached: number, sent: number, failures: DeliveryFigures['failures'], now: number): void {
    this.db
      .prepare('UPDATE alert_sends SET reached = ?, sent = ?, failures = ?, finished_at = ? WHERE key = ?')
      .run(reached, sent, JSON.stringify(failures), now, key);
  }

  get(key: string): DeliveryFigures | undefined {
    const row = this.getStmt.get(key);
    return row === undefined ? undefined : toFigures(row);
  }

  /** The sends about a call, the first one first. */
  ofEvent(eventId: string): DeliveryFigures[] {
    const rows = this.db
      .prepare('SELECT * FROM alert_sends WHERE event_id = ? ORDER BY started_at, key')
      .all(eventId) as Row[];
    return rows.map(toFigures);
  }
}
