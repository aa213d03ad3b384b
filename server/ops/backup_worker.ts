// Runs in a worker thread: sealing and checking read the whole copy, which would
// otherwise stall every request of the server for as long.
import { parentPort, workerData } from 'node:worker_threads';
import { type FolderFile, sealBackup, verifyBackup } from './backup_file';

const job = workerData as { file: string; files: FolderFile[]; createdAt: string };
try {
  sealBackup(job.file, job.files, job.createdAt);
  parentPort!.postMessage({ ok: true, summary: verifyBackup(job.file, { rehash: false }) });
} catch (error) {
  parentPort!.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
