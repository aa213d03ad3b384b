// Password hashing beside the app's own traffic: the p99 of a 200 KB script of the client and of a
// signed-in client's WebSocket ping, with and without a flood of wrong sign-ins from 20 addresses,
// each at its limit of 60 a minute (X-Forwarded-For through a trusted loopback proxy). Two lanes:
// the server's hashing pool, and beside it scrypt on Node's own thread pool, which the file
// reads share (how the server hashed before). Each run is a real server in a process of its own.
//
//   npx tsx bench/sign_in_flood.ts    (BENCH_SECONDS=15, BENCH_LANES=pool,node by default)
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { sessionFromPage, startServerProcess } from '../test/support/child_server';
import { quantile } from './lib/quantile';

/**
 * Length of one run's measuring window, not of the whole bench: with both lanes, the default 15
 * gives four windows, about a minute plus the server starts.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const addresses = 20;
const perAddressPerMinute = 60;
/**
 * Sizes the random bytes rather than the finished file: 0.7 × 204,800 is about 143,360 bytes, and
 * base64 turns every 3 bytes into 4 characters, so the script served is about 191,000 characters.
 */
const scriptBytes = 200 * 1024;

/**
 * Latencies are in milliseconds, in the order they were taken; `signIns` counts the flood's
 * answers by HTTP status and stays empty in a run without a flood.
 */
interface Figures {
  readonly file: number[];
  readonly ping: number[];
  readonly signIns: Record<string, number>;
}

/**
 * The caller owns the folder and removes it; one folder serves all runs, so every server delivers
 * the same bytes.
 */
async function clientFolder(): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), 'quendril-flood-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><script src="/assets/app.js"></script>');
  // a script's worth of text that does not compress to nothing
  await writeFile(join(dist, 'assets', 'app.js'), `/*${randomBytes(scriptBytes * 0.7).toString('base64')}*/`);
  return dist;
}

/**
 * `fetch` resolves for refusals such as a 4xx too, so callers get the response whatever its
 * status.
 */
const form = (url: string, path: string, address: string, fields: Record<string, string>) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      'x-forwarded-for': address,
    },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Each run gets a new data folder and server process, so accounts and anything the server counts
 * in memory start afresh and the runs stay comparable.
 */
async function run(lane: 'pool' | 'node', flood: boolean, dist: string): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendril-flood-'));
  const server = await startServerProcess(dataDir, join(import.meta.dirname, 'lib', 'sign_in_flood_server.ts'), {
    QUENDRIL_AUTH: 'password',
    QUENDRIL_DIST_DIR: dist,
    QUENDRIL_TRUST_PROXY: '127.0.0.1',
    QUENDRIL_LOG_LEVEL: 'silent',
    BENCH_LANE: lane,
  });
  try {
    const password = 'the right password 1';
    // The measured client signs up and in from an address outside the flood's range, so it shares
    // no per-address limit with the flood.
    await form(server.url, '/auth/sign-up', '192.0.2.1', {
      name: 'בודקת',
      email: 'me@example.org',
      password,
      password2: password,
    });
    const page = await form(server.url, '/auth/sign-in', '192.0.2.1', { email: 'me@example.org', password });
    const { token } = sessionFromPage(await page.text());
    const socket = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Matches replies to requests by id, as one socket carries them all; messages without a known
    // id are ignored.
    const replies = new Map<number, () => void>();
    socket.on('message', (data) => {
      const id = (JSON.parse(String(data)) as { id?: number }).id;
      if (id !== undefined) replies.get(id)?.();
    });
    let nextId = 1;
    const ask = (message: object) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        // Registered before the send, so the resolver is in place whenever the reply arrives.
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, ...message }));
      });
    await ask({ op: 'auth', token });

    // The clock starts only after sign-in and socket authentication, which keeps their cost out of
    // the samples. Loops check it before starting a request, so one begun just before the end is
    // still finished and counted.
    const end = performance.now() + seconds * 1000;
    const signIns: Record<string, number> = {};
    const floods: Promise<void>[] = [];
    if (flood) {
      for (let a = 0; a < addresses; a++) {
        // Each sender runs at once up to its first wait, so all 20 send together and then again
        // about every 1000 ms (60,000 / 60): roughly 300 attempts in 15 s.
        floods.push(
          (async () => {
            const address = `198.51.100.${a + 1}`;
            const sent: Promise<void>[] = [];
            // evenly spread at the address's limit, never waiting for the answers
            for (let i = 0; performance.now() < end; i++) {
              // Each address cycles through seven emails of its own, 140 in all, none of them
              // signed up here.
              sent.push(
                form(server.url, '/auth/sign-in', address, {
                  email: `target.${a}.${i % 7}@example.org`,
                  password: `guess ${i}`,
                }).then(async (r) => {
                  await r.arrayBuffer();
                  signIns[r.status] = (signIns[r.status] ?? 0) + 1;
                }),
              );
              await new Promise((resolve) => setTimeout(resolve, 60_000 / perAddressPerMinute));
            }
            // Waits for answers still outstanding after the last send, so the tally is complete
            // when the run returns.
            await Promise.all(sent);
          })(),
        );
      }
    }
    const file: number[] = [];
    const ping: number[] = [];
    // One download at a time, with a 50 ms pause after each, so slower answers also mean fewer
    // samples.
    const files = (async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        // Asks for the script uncompressed, so the timing covers the full body and no compression
        // work.
        const response = await fetch(`${server.url}/assets/app.js`, { headers: { 'accept-encoding': 'identity' } });
        await response.arrayBuffer();
        file.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // Runs beside the downloads rather than in the same loop, so a slow script does not hold back
    // the next ping.
    const pings = (async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await ask({ op: 'ping' });
        ping.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await Promise.all([files, pings, ...floods]);
    socket.close();
    return { file, ping, signIns };
  } finally {
    server.process.kill('SIGTERM');
    // The data folder is deleted only once the process has exited, as a server still shutting down
    // could be writing there.
    await new Promise((resolve) => server.process.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

const dist = await clientFolder();
const ms = (samples: number[], q: number) => (samples.length === 0 ? '–' : quantile(samples, q).toFixed(1));
const rows: string[] = [];
const quiet: Record<string, Figures> = {};
const lanes = (process.env.BENCH_LANES ?? 'pool,node').split(',') as ('pool' | 'node')[];
for (const lane of lanes) {
  // The quiet run must come first: it fills `quiet[lane]`, which the flood run reads as its
  // baseline.
  for (const flood of [false, true]) {
    const figures = await run(lane, flood, dist);
    if (!flood) quiet[lane] = figures;
    const base = quiet[lane]!;
    // Compares p99 values: 12 ms under flood against 4 ms without prints 3.0×. An empty side
    // prints a dash instead of dividing.
    const ratio = (now: number[], before: number[]) =>
      now.length === 0 || before.length === 0 ? '–' : `${(quantile(now, 0.99) / quantile(before, 0.99)).toFixed(1)}×`;
    const answers = Object.entries(figures.signIns)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    rows.push(
      `| ${lane === 'pool' ? 'hashing pool (ours)' : "Node's shared thread pool"} | ${flood ? `${addresses} addresses × ${perAddressPerMinute}/min` : 'none'} | ${ms(figures.file, 0.5)} | ${ms(figures.file, 0.99)} | ${flood ? ratio(figures.file, base.file) : ''} | ${ms(figures.ping, 0.5)} | ${ms(figures.ping, 0.99)} | ${flood ? ratio(figures.ping, base.ping) : ''} | ${answers || '–'} |`,
    );
  }
}
await rm(dist, { recursive: true, force: true });
console.log(`\n${seconds} s per run; a shared machine: figures move between runs.\n`);
console.log(
  '| hashing | flood of wrong sign-ins | script p50 ms | script p99 ms | p99 vs no flood | ping p50 ms | ping p99 ms | p99 vs no flood | sign-in answers |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
