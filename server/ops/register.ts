import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Backups } from './backup';
import { startControl } from './control';
import type { OpsOptions } from './settings';

export interface OpsDeps {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly options?: OpsOptions;
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
}

/** Backups on request (through the control socket) and on schedule. */
export async function registerOps(_app: FastifyInstance, deps: OpsDeps): Promise<{ close(): Promise<void> }> {
  const backups = new Backups(deps.db, deps.dataDir, deps, deps.options?.backups);
  // Without it the server still serves; only `npm run backup` cannot reach it.
  const control = await startControl(deps.dataDir, backups).catch((error: unknown) => {
    deps.log('the control socket cannot be opened; backups on request are off', error);
    return undefined;
  });
  return {
    async close() {
      await control?.close();
      await backups.close();
    },
  };
}
