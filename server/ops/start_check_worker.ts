// Runs in a worker thread: the start check reads every page of the file, which on a large one would keep the
// port from answering for seconds.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { findDamage, type StartCheck } from './page_check';

const job = workerData as { file: string; check: StartCheck };
try {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  let problems: string[];
  try {
    problems = findDamage(db, job.check);
  } finally {
    // Closed before the answer: the server takes its exclusive lock as soon as the file is found whole.
    db.close();
  }
  parentPort!.postMessage({ ok: true, problems });
} catch (error) {
  parentPort!.postMessage({
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    code: (error as { code?: unknown }).code,
  });
}
