// What the database can do right now, as /healthz tells it: until the start check has read the file nothing is
// written and the store takes no connections; damage met while running stops writes for good
// (until an operator restores), a full disk or a read-only file stops them until a write gets through again,
// and an index being built makes only the queries that need it wait.
import { serverFullText, StoreError } from '../../core/store/core/errors';

export { serverFullText };
/** What a write refused for a file the server may not write answers. */
export const serverReadOnlyText = 'השרת אינו יכול לשמור כעת, פנה למנהל';

export type WriteFault = 'disk full' | 'read-only';

/** What /healthz and a refused store connection say while the start check reads the file. */
export const checkingState = 'starting: checking the database';

/** The kind of trouble a SQLite failure shows, if any of those the server must answer for. */
export function faultOf(error: unknown): 'damaged' | WriteFault | undefined {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (/^SQLITE_CORRUPT|^SQLITE_NOTADB/.test(code)) return 'damaged';
  if (/^SQLITE_FULL/.test(code)) return 'disk full';
  if (/^SQLITE_READONLY/.test(code)) return 'read-only';
  return undefined;
}

export interface HealthReport {
  readonly httpStatus: number;
  readonly body: { readonly status: string; readonly reason?: string };
}

export interface HealthNotes {
  /** Told once per new trouble, and once when a write fault clears. */
  readonly log: (message: string, error?: unknown) => void;
  readonly info: (message: string) => void;
  /** Counts each write refused for a fault. */
  readonly counted?: (fault: 'damaged' | WriteFault) => void;
}

export class StoreHealth {
  private damage: string | undefined;
  private writeFault: WriteFault | undefined;
  private readonly building = new Set<string>();
  private checking = false;

  constructor(
    private readonly notes: HealthNotes,
    /** The operator's next step after damage, for the message. */
    private readonly restoreStep: string,
  ) {}

  /**
   * Looks at a failure of the database and turns it into what the caller should answer: the fault's own
   * error for a fault, the failure itself otherwise.
   */
  failed(error: unknown, during: 'read' | 'write'): unknown {
    const fault = faultOf(error);
    if (fault === undefined) return error;
    if (fault === 'damaged') {
      if (this.damage === undefined) {
        this.damage = `the database is damaged (${(error as Error).message}); ${this.restoreStep}`;
        this.notes.log(`${this.damage}; writes are refused from now on`, error);
      }
      this.notes.counted?.('damaged');
      return this.damagedError();
    }
    if (during === 'write') {
      if (this.writeFault !== fault) {
        this.writeFault = fault;
        this.notes.log(`writes fail: ${fault}; they are answered as such until one gets through`, error);
      }
      this.notes.counted?.(fault);
    }
    return fault === 'disk full'
      ? new StoreError('resource-exhausted', serverFullText)
      : new StoreError('unavailable', serverReadOnlyText);
  }

  /** A write went through: a full disk or a read-only file is behind us. */
  wrote(): void {
    if (this.writeFault === undefined) return;
    this.notes.info(`writes get through again after "${this.writeFault}"`);
    this.writeFault = undefined;
  }

  /** Refuses a write before it is tried while the file is being checked or is known to be damaged. */
  refuseWriteIfUnsound(): void {
    if (this.damage !== undefined) throw this.damagedError();
    if (this.checking) throw new StoreError('unavailable', `${checkingState}; try again in a moment`);
  }

  startedChecking(): void {
    this.checking = true;
  }

  checkPassed(): void {
    this.checking = false;
  }

  /** True while the start check reads the file: the store takes no connections meanwhile. */
  isChecking(): boolean {
    return this.checking;
  }

  startedBuilding(index: string): void {
    this.building.add(index);
  }

  finishedBuilding(index: string): void {
    this.building.delete(index);
  }

  isBuilding(index: string): boolean {
    return this.building.has(index);
  }

  report(): HealthReport {
    if (this.checking) {
      return {
        httpStatus: 503,
        body: { status: checkingState, reason: 'the start check reads every page of the file' },
      };
    }
    if (this.damage !== undefined) return { httpStatus: 503, body: { status: 'unavailable', reason: this.damage } };
    if (this.writeFault !== undefined) {
      return {
        httpStatus: 503,
        body: { status: `degraded: ${this.writeFault}`, reason: `writes fail: ${this.writeFault}` },
      };
    }
    if (this.building.size > 0) {
      const names = [...this.building].sort().join(', ');
      return { httpStatus: 200, body: { status: 'rebuilding', reason: `building the index entries of ${names}` } };
    }
    return { httpStatus: 200, body: { status: 'ok' } };
  }

  private damagedError(): StoreError {
    return new StoreError('unavailable', 'the server found its database damaged and is waiting for its operator');
  }
}
