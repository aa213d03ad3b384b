// SQLite's own check of a database's pages, shared by the start on the server's thread and the one off it.
import type Database from 'better-sqlite3';

export type StartCheck = 'quick' | 'full';

/** What the check found wrong, in SQLite's words; empty when the file is whole. */
export function findDamage(db: Database.Database, check: StartCheck): string[] {
  const pragma = check === 'full' ? 'integrity_check(20)' : 'quick_check(20)';
  try {
    const found = db.pragma(pragma, { simple: false }) as Record<string, string>[];
    return found.map((row) => String(Object.values(row)[0])).filter((line) => line !== 'ok');
  } catch (error) {
    // Damage bad enough stops the check itself.
    if (!/^SQLITE_CORRUPT/.test(String((error as { code?: unknown }).code))) throw error;
    return [(error as Error).message];
  }
}
