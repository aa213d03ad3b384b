// 1,000 volunteers' lists, opened one after another over ten seconds after a push, asking driving
// distances for the same ten open calls through the real client code: straight to the router (what
// phones did), through the gateway without its answer cache (joining in-flight requests only), and
// through the gateway with it. Three rounds each: when the calls come in, and when the volunteers
// open the list again a few minutes later, from the same fix (a phone's last known position) or
// from one a few metres off. The router is a local stand-in answering OSRM's own sample after 30 ms.
//
//   npx tsx bench/gateway.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerProcess, signInOverHttp, startServerProcess } from '../test/support/child_server';
import { overrideSettings } from '../src/config';
import { Geocoder } from '../src/services/geocoding';
import { json, startGeoStandIn } from '../test/support/geo_stand_in';
import { quantile } from './lib/quantile';

const volunteers = Number(process.env.BENCH_VOLUNTEERS ?? 1000);
const calls = 10;
/** The volunteers open their lists one after another over this time after the push. */
const spreadMs = 10_000;
const routerLatencyMs = 30;
/** A router of one's own: the public demo's one request a second could not serve this at all. */
const routerRate = 1000;

// A fixed pseudo-random spread over central Israel, the same in every run.
let seed = 13;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const homes = Array.from({ length: volunteers }, () => ({ lat: 31.6 + random() * 1.2, lng: 34.7 + random() * 0.5 }));
const openCalls = Array.from({ length: calls }, () => ({ lat: 31.8 + random() * 0.6, lng: 34.75 + random() * 0.3 }));
const metreLat = 1 / 111_320;
/** A fix a few metres from home, as a phone gives it. */
const fixes = (metres: number) =>
  homes.map((h) => ({
    lat: h.lat + (random() - 0.5) * 2 * metres * metreLat,
    lng: h.lng + (random() - 0.5) * 2 * metres * metreLat * 1.18,
  }));

interface Round {
  readonly latencies: number[];
  readonly none: number;
}

async function round(geo: Geocoder, positions: readonly { lat: number; lng: number }[]): Promise<Round> {
  const latencies: number[] = [];
  let none = 0;
  const volunteer = async (from: { lat: number; lng: number }, index: number): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, (index * spreadMs) / positions.length));
    // A list asks for its first ten calls at once.
    await Promise.all(
      openCalls.map(async (to) => {
        const t0 = performance.now();
        const km = await geo.drivingDistanceKm(from.lat, from.lng, to.lat, to.lng);
        latencies.push(performance.now() - t0);
        if (km === null) none += 1;
      }),
    );
  };
  await Promise.all(positions.map(volunteer));
  return { latencies, none };
}

async function main(): Promise<void> {
  const standIn = await startGeoStandIn();
  standIn.answer('osrm', { ...json('osrm-route-doc-objects.json'), delayMs: routerLatencyMs });
  const dataDir = await mkdtemp(join(tmpdir(), 'quendril-bench-gateway-'));
  const servers: ServerProcess[] = [];
  // The real server in a process of its own, as in production: the bench's own event loop plays the phones.
  const gateway = async (cacheMb: string): Promise<{ base: string; token: string }> => {
    const server = await startServerProcess(join(dataDir, `data-${cacheMb}`), undefined, {
      QUENDRIL_GEO_OSRM_URL: standIn.bases.osrm,
      QUENDRIL_GEO_OSRM_RATE: String(routerRate),
      QUENDRIL_GEO_OSRM_QUEUE: String(volunteers * calls),
      QUENDRIL_GEO_TIMEOUT_MS: '120000',
      QUENDRIL_GEO_ANSWER_CACHE_MB: cacheMb,
    });
    servers.push(server);
    return { base: server.url, token: (await signInOverHttp(server.url, 'bench@example.com')).token };
  };

  const configs = [
    { name: 'straight to the router', setup: async () => ({ base: '', osrm: standIn.bases.osrm, token: null }) },
    {
      name: 'gateway, no answer cache',
      setup: async () => {
        const g = await gateway('0');
        return { base: g.base, osrm: `${g.base}/geo/osrm`, token: g.token };
      },
    },
    {
      name: 'gateway with its cache',
      setup: async () => {
        const g = await gateway('32');
        return { base: g.base, osrm: `${g.base}/geo/osrm`, token: g.token };
      },
    },
  ];

  const rows: Record<string, string | number>[] = [];
  try {
    for (const config of configs) {
      const { base, osrm, token } = await config.setup();
      overrideSettings({ backend: 'local', localServerUrl: base, osrmBaseUrl: osrm });
      const geo = new Geocoder({ idToken: async () => token, timeoutMs: 120_000 });
      // Warm-up (connections, compiled code) from places a kilometre off, so it fills no cache the rounds use.
      seed = 99;
      await round(
        geo,
        fixes(3)
          .slice(0, 100)
          .map((p) => ({ lat: p.lat + 0.01, lng: p.lng })),
      );
      seed = 7;
      const first = fixes(3);
      for (const [when, positions] of [
        ['the calls come in', first],
        ['list opened again, same fix', first],
        ['list opened again, fix 3 m off', fixes(3)],
      ] as const) {
        standIn.reset();
        standIn.answer('osrm', { ...json('osrm-route-doc-objects.json'), delayMs: routerLatencyMs });
        const t0 = performance.now();
        const result = await round(geo, positions);
        console.error(`${config.name}, ${when}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        rows.push({
          setup: config.name,
          round: when,
          asks: result.latencies.length,
          'upstream requests': standIn.seen.length,
          'no answer': result.none,
          'p50 ms': Math.round(quantile(result.latencies, 0.5)),
          'p99 ms': Math.round(quantile(result.latencies, 0.99)),
          'round s': ((performance.now() - t0) / 1000).toFixed(1),
        });
      }
    }
  } finally {
    overrideSettings();
    for (const server of servers) server.process.kill();
    await standIn.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(
    `${volunteers} volunteers × ${calls} calls, lists opened over ${spreadMs / 1000} s; router stand-in ${routerLatencyMs} ms, gateway rate ${routerRate}/s`,
  );
  console.table(rows);
}

await main();
