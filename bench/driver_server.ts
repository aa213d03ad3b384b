// The server the driver-page benchmark measures: the real one with the real access policy; its
// thousands of feed listeners share one account and its driver pages one address.
import { createServer } from '../server/app';
import { serverOptionsFromEnv } from '../server/config';
import { defaultDriverLimits } from '../server/driver/limits';
import { defaultWsLimits } from '../server/ws_limits';

const server = await createServer({
  ...serverOptionsFromEnv(process.env),
  wsLimits: {
    ...defaultWsLimits,
    listensPerAccount: 10_000,
    liveDocsPerAccount: 10_000_000,
    liveDocsPerServer: 10_000_000,
    unsignedPerAddress: 10_000,
  },
  driverLimits: { ...defaultDriverLimits, requestsPerAddress: 1e6, streamsPerAddress: 1e6 },
  log: () => {},
});
console.log(`Quendril listening on ${server.url}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
