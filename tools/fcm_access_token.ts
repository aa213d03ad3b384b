// Prints an FCM access token for a service-account key file, for the Android workflow's smoke test
// (which sends itself one push). Usage: npx tsx tools/fcm_access_token.ts <key file>
import { readFileSync } from 'node:fs';
import { fetchAccessToken, serviceAccountSchema } from '../server/notifier/fcm_sender';

const file = process.argv[2];
if (file === undefined) {
  console.error('usage: npx tsx tools/fcm_access_token.ts <service-account key file>');
  process.exit(2);
}
const account = serviceAccountSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
console.log((await fetchAccessToken(account)).value);
