import { createServer } from './app';
import { isLoopback, serverOptionsFromEnv } from './config';

async function main(): Promise<void> {
  const options = serverOptionsFromEnv(process.env);
  const server = await createServer(options);
  if (options.auth?.mode !== 'google' && !isLoopback(options.host ?? '')) {
    console.warn(
      'Warning: the local sign-in trusts any e-mail address typed into it; ' +
        'reachable beyond this machine, set QUENDRIL_AUTH=google.',
    );
  }
  console.log(`Quendril listening on ${server.url}`);
  let stopping = false;
  const stop = () => {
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
