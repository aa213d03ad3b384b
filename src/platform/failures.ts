// The one place a failure the app gets over by itself is told: a structured line in the console and,
// while signed in to the local server, a line in the server's log (at most a few a minute).
import { maxReason, maxWhere } from '../../core/store/core/wire';

/** The server's end of the sink; it keeps a report only while signed in. */
export type FailureTarget = (where: string, reason: string) => void;

/** Reports that may reach the server at once, and how often one more may after that. */
const burst = 10;
const refillMs = 6_000;

let target: FailureTarget | null = null;
let tokens = burst;
let lastRefill = 0;

/** Where reports go besides the console; null to stop sending them. */
export function sendFailuresTo(next: FailureTarget | null): void {
  target = next;
}

/** The error's kind and text (a store error's code among them), one line, cut to the size the server takes. */
export function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    error instanceof Error
      ? `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`
      : String(error);
  return text.replace(/\s+/g, ' ').trim().slice(0, maxReason) || 'unknown';
}

function mayForward(now: number): boolean {
  tokens = Math.min(burst, tokens + (now - lastRefill) / refillMs);
  lastRefill = now;
  if (tokens < 1) return false;
  tokens--;
  return true;
}

/** Leaves a trace of a failure that is not shown to the user; `where` names the work that failed. */
export function reportFailure(where: string, error: unknown, now: number = Date.now()): void {
  const place = where.slice(0, maxWhere);
  const reason = reasonOf(error);
  console.warn(JSON.stringify({ level: 'warn', where: place, reason }));
  if (target !== null && mayForward(now)) target(place, reason);
}

/** A `.catch` handler that leaves a trace of the failure and answers `fallback` in the work's place. */
export function reportedAs(where: string): (error: unknown) => undefined;
export function reportedAs<T>(where: string, fallback: T): (error: unknown) => T;
export function reportedAs<T>(where: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    reportFailure(where, error);
    return fallback;
  };
}

/** Forgets the target and refills the allowance, as a new page would. */
export function resetFailuresForTests(): void {
  target = null;
  tokens = burst;
  lastRefill = 0;
}
