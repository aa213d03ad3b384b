// Puts a backup in place as the data folder (QUENDRIL_DATA_DIR) of a stopped server:
//
//   npm run restore -- /var/backups/quendril/quendril-….backup [--replace]
//
// The folder must be empty unless --replace is given; the copy is checked first.
import { resolve } from 'node:path';
import { dataDirFromEnv } from '../server/settings';
import { restoreBackup } from '../server/ops/restore';

function main(): void {
  const args = process.argv.slice(2);
  const replace = args.includes('--replace');
  const files = args.filter((arg) => arg !== '--replace');
  if (files.length !== 1 || files[0]!.startsWith('-'))
    throw new Error('usage: npm run restore -- <backup> [--replace]');
  const dataDir = resolve(dataDirFromEnv(process.env));
  const summary = restoreBackup(resolve(files[0]!), dataDir, { replace });
  console.log(
    `restored ${summary.documents} documents and ${summary.files.join(', ') || 'no files'} ` +
      `of ${summary.createdAt} into ${dataDir}`,
  );
}

try {
  main();
} catch (error) {
  console.error(`restore refused: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
