// Makes a one-time link to the owner's account, for the person who runs the server:
//
//   npm run owner-link
//
// Run it as the service's user with the server's QUENDRIL_DATA_DIR. With the server running it
// answers through the control socket in the data folder (the link made before ends); with the
// server stopped it leaves a request there, and the next start prints the link.
import { resolve } from 'node:path';
import { dataDirFromEnv } from '../server/settings';
import { NoServer, requestOwnerLink } from '../server/ops/control';
import { requestOwnerLinkAtStart } from '../server/auth/owner_link';

async function main(): Promise<void> {
  const dataDir = resolve(dataDirFromEnv(process.env));
  try {
    console.log(`Owner link (one use, until the server restarts): ${await requestOwnerLink(dataDir)}`);
  } catch (error) {
    if (!(error instanceof NoServer)) throw error;
    requestOwnerLinkAtStart(dataDir);
    console.log(`No server runs on ${dataDir}: its next start prints an owner link in its log.`);
  }
}

main().catch((error: unknown) => {
  console.error(`owner-link failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
