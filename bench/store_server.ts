// The server the store benchmark measures: the real one, with the layout-only rules.
import { createServer } from '../server/app';
import { serverOptionsFromEnv } from '../server/config';
import { layoutOnlyRules } from '../server/rules';
import { defaultWsLimits } from '../server/ws_limits';

const server = await createServer({
  ...serverOptionsFromEnv(process.env),
  rules: layoutOnlyRules,
  // Thousands of benchmark listeners share one account.
  wsLimits: { ...defaultWsLimits, listensPerAccount: 10_000 },
  log: () => {},
});
console.log(`Quendril listening on ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
