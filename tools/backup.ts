// Takes a backup of the server's data into a folder, as one dated file:
//
//   npm run backup -- /var/backups/quendril
//
// With the server running, the server takes it (over the control socket in the
// data folder, QUENDRIL_DATA_DIR); with the server stopped, this tool does.
import { join, resolve } from 'node:path';
import { dataDirFromEnv } from '../server/settings';
import { takeBackup } from '../server/ops/backup';
import { databaseFile, openUnshared } from '../server/ops/backup_file';
import { NoServer, requestBackup } from '../server/ops/control';

async function main(): Promise<void> {
  const folder = process.argv[2];
  if (folder === undefined || folder.startsWith('-')) throw new Error('usage: npm run backup -- <folder>');
  const dataDir = resolve(dataDirFromEnv(process.env));
  const report = await requestBackup(dataDir, resolve(folder)).catch(async (error: unknown) => {
    if (!(error instanceof NoServer)) throw error;
    const db = openUnshared(join(dataDir, databaseFile));
    try {
      return await takeBackup(db, dataDir, resolve(folder));
    } finally {
      db.close();
    }
  });
  console.log(
    `backup ${report.file}: ${report.documents} documents, ${report.files.length} files, ` +
      `${(report.bytes / 1e6).toFixed(1)} MB, checked, in ${(report.ms / 1000).toFixed(1)} s`,
  );
}

main().catch((error: unknown) => {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
