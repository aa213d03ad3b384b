// The figures an operator watches, in Prometheus's text format, from a registry of
// this server's own (never the library's global one, so that servers in one process stay apart).
import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface ConnectionCounts {
  readonly connections: number;
  readonly signedIn: number;
  readonly liveReads: number;
}

/** What a WebSocket session reports as it serves. */
export interface SessionMetrics {
  committed(milliseconds: number): void;
  refused(reason: string): void;
}

/** What the push sender reports, one call per message handed to the push service. */
export interface PushMetrics {
  pushSent(count?: number): void;
  pushFailed(count?: number): void;
}

export interface MetricSources {
  connections(): ConnectionCounts;
  /** The database's size on disk, its journal included. */
  databaseBytes(): number;
  /** Drivers' pages following their call on a live stream. */
  driverPages?(): number;
}

const latencyBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class ServerMetrics implements SessionMetrics, PushMetrics {
  readonly registry = new Registry();
  private readonly commits: Counter;
  private readonly commitSeconds: Histogram;
  private readonly deliverySeconds: Histogram;
  private readonly refusals: Counter<'reason'>;
  private readonly pushes: Counter<'outcome'>;
  private readonly storeFaults: Counter<'fault'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    gauge('quendril_connections', 'Open WebSocket connections.', () => sources.connections().connections);
    gauge(
      'quendril_signed_in_connections',
      'Connections signed in to an account.',
      () => sources.connections().signedIn,
    );
    gauge('quendril_live_reads', 'Live reads held by all connections.', () => sources.connections().liveReads);
    gauge('quendril_database_bytes', 'Size of the database and its journal on disk.', () => sources.databaseBytes());
    gauge('quendril_driver_pages', "Drivers' pages following their call live.", () => sources.driverPages?.() ?? 0);
    this.commits = new Counter({ name: 'quendril_commits_total', help: 'Commits carried out.', registers });
    this.commitSeconds = new Histogram({
      name: 'quendril_commit_seconds',
      help: 'Time to carry out and durably store a commit.',
      buckets: latencyBuckets,
      registers,
    });
    this.deliverySeconds = new Histogram({
      name: 'quendril_delivery_seconds',
      help: 'Time from a commit until the live reads it changed have been sent their update.',
      buckets: latencyBuckets,
      registers,
    });
    this.refusals = new Counter({
      name: 'quendril_refused_requests_total',
      help: 'Requests answered with an error, by its code.',
      labelNames: ['reason'],
      registers,
    });
    this.pushes = new Counter({
      name: 'quendril_pushes_total',
      help: 'Push messages handed to the push service, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.storeFaults = new Counter({
      name: 'quendril_store_faults_total',
      help: 'Database reads and writes that met damage, a full disk or a read-only file, by fault.',
      labelNames: ['fault'],
      registers,
    });
    // Present from the start, so that a rate over them is defined before the first push or fault.
    this.pushes.inc({ outcome: 'sent' }, 0);
    this.pushes.inc({ outcome: 'failed' }, 0);
    for (const fault of ['damaged', 'disk full', 'read-only']) this.storeFaults.inc({ fault }, 0);
    collectDefaultMetrics({ register: this.registry, prefix: 'quendril_' });
  }

  committed(milliseconds: number): void {
    this.commits.inc();
    this.commitSeconds.observe(milliseconds / 1000);
  }

  /** Wraps the store's catch-up of live reads, timing each from the first commit that asked for it. */
  timedDelivery(schedule: (catchUp: () => void) => void): (catchUp: () => void) => void {
    return (catchUp) => {
      const started = performance.now();
      schedule(() => {
        catchUp();
        this.deliverySeconds.observe((performance.now() - started) / 1000);
      });
    };
  }

  refused(reason: string): void {
    this.refusals.inc({ reason });
  }

  storeFault(fault: string): void {
    this.storeFaults.inc({ fault });
  }

  pushSent(count = 1): void {
    this.pushes.inc({ outcome: 'sent' }, count);
  }

  pushFailed(count = 1): void {
    this.pushes.inc({ outcome: 'failed' }, count);
  }
}

export function countConnections(
  sessions: Iterable<{ readonly account: unknown; readonly liveReads: number }>,
): ConnectionCounts {
  let connections = 0;
  let signedIn = 0;
  let liveReads = 0;
  for (const session of sessions) {
    connections++;
    if (session.account !== null) signedIn++;
    liveReads += session.liveReads;
  }
  return { connections, signedIn, liveReads };
}

export function databaseBytes(db: Database.Database): number {
  const pages =
    (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  try {
    return pages + statSync(`${db.name}-wal`).size;
  } catch {
    // No write-ahead file right now: the pages are the whole size.
    return pages;
  }
}
