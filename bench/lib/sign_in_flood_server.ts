// The real server for bench/sign_in_flood.ts, from the environment as main.ts reads it; with
// BENCH_LANE=node it hashes passwords on Node's own thread pool instead of its hashing pool.
import { createServer } from '../../server/app';
import { serverOptionsFromEnv } from '../../server/settings';
import { deriveHere } from '../../server/auth/passwords';

const options = serverOptionsFromEnv(process.env);
const auth =
  options.auth?.mode === 'password' && process.env.BENCH_LANE === 'node'
    ? { ...options.auth, derive: deriveHere }
    : options.auth;
const server = await createServer({ ...options, auth });
await server.checked;
console.log(`Quendril listening on ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
