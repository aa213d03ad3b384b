// The server of the store benchmark's take race: the real one with the layout-only rules, so the
// race measures the store's transactions alone; fifty racers share no account's cap.
import { createServer } from '../../server/app';
import { serverOptionsFromEnv } from '../../server/settings';
import { layoutOnlyRules } from '../../test/support/layout_rules';

const server = await createServer({ ...serverOptionsFromEnv(process.env), rules: layoutOnlyRules, log: () => {} });
await server.checked;
console.log(`Quendril listening on ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
