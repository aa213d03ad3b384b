/*
 * Starts the server from the environment and ties its end to that of the process. The server
 * listens before its database check is over, so the outcome of the check arrives later; a failed
 * start, check or shutdown exits with code 1.
 */
import { createServer } from './app';
import { serverOptionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = serverOptionsFromEnv(process.env);
  const server = await createServer(options);
  console.log(`Quendril listening on ${server.url}`);
  if (server.ownerNotice !== undefined) console.log(server.ownerNotice);
  // The start check reads the file meanwhile; a damaged one ends the start as it would before listening.
  server.checked.then(
    () => console.log('Quendril ready: the database is checked'),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
  let stopping = false;
  const stop = () => {
    // Further signals are ignored while closing, so close() runs once and its outcome sets the
    // exit code.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
