/*
 * Checks the server's metrics and health answers, partly over HTTP and partly on objects built in
 * the test. A strict parser turns the metrics text into samples and a lookup picks one by name and
 * labels, so a test that scrapes also fails on a break in the format. The first suite shares one
 * token-guarded server among several tests, which is why its commit counters are compared as
 * differences between two scrapes. The health suite builds a small app around its own database and
 * closes that database to see the answer change.
 */
import Fastify from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqlite_backing';
import { eventually, startTestServer, tempDir, type TestServer } from '../../test/support/test_server';
import { ServerMetrics } from './metrics';
import { StoreHealth } from './store_health';
import { registerOps } from './register';

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

const metricName = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
/**
 * Groups: name, raw label text, value, timestamp. The value is any run of non-spaces here and is
 * judged later; a whole-number timestamp is accepted but not kept.
 */
const sampleLine = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/;
/**
 * Matches one pair at the start of the text, up to its comma or the end. Inside the quotes a bare
 * quote, backslash or line feed is not allowed, only the escapes \\, \" and \n.
 */
const labelPair = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(?:,|$)/;
/**
 * The endings a family's samples may carry, by type. The keys serve as the list of known types as
 * well.
 */
const suffixes: Record<string, readonly string[]> = {
  counter: [''],
  gauge: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
  untyped: [''],
};

/** Reads Prometheus's text format (0.0.4) strictly: it throws on the first line that breaks its rules. */
function parseExposition(text: string): Sample[] {
  if (!text.endsWith('\n')) throw new Error('the exposition must end with a line feed');
  const types = new Map<string, string>();
  const finished = new Set<string>();
  let current: string | undefined;
  const samples: Sample[] = [];
  // Finds the family a sample belongs to among the TYPE lines read so far, so a sample ahead of
  // its TYPE throws. With h declared a histogram, h_bucket belongs to h, while a bare h matches
  // nothing.
  const familyOf = (name: string) => {
    for (const [family, type] of types) {
      if (suffixes[type]!.some((suffix) => name === family + suffix)) return family;
    }
    throw new Error(`sample ${name} has no TYPE line before it`);
  };
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue; // empty lines are ignored
    if (line.startsWith('#')) {
      // For "# TYPE x gauge" this gives TYPE, x and gauge. Any other comment does not match, and
      // the empty array leaves keyword undefined, so the line is skipped.
      const [, keyword, name, rest] = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line) ?? [];
      if (keyword === undefined) continue;
      if (!metricName.test(name!)) throw new Error(`bad metric name in ${line}`);
      if (keyword === 'TYPE') {
        if (types.has(name!)) throw new Error(`second TYPE for ${name}`);
        if (!(rest! in suffixes)) throw new Error(`unknown type in ${line}`);
        types.set(name!, rest!);
      }
      continue;
    }
    const match = sampleLine.exec(line);
    if (match === null) throw new Error(`not a sample line: ${JSON.stringify(line)}`);
    const [, name, labelText = '', valueText] = match;
    const labels: Record<string, string> = {};
    // Takes one pair off the front each turn until nothing is left. A match is never empty, so the
    // loop ends, and text that is no pair throws.
    for (let rest = labelText; rest !== '';) {
      const pair = labelPair.exec(rest);
      if (pair === null) throw new Error(`bad labels in ${line}`);
      if (pair[1]! in labels) throw new Error(`label ${pair[1]} twice in ${line}`);
      // Undoes the escapes in a single pass, so an escaped backslash followed by the letter n
      // stays a backslash and an n and does not become a line feed.
      labels[pair[1]!] = pair[2]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
      rest = rest.slice(pair[0].length);
    }
    // As Prometheus reads them (Go's ParseFloat): Inf and NaN in any case.
    const special: Record<string, number> = { '+inf': Infinity, inf: Infinity, '-inf': -Infinity, nan: NaN };
    // The table comes first because Number does not know these spellings: Number('+Inf') is NaN.
    const value = special[valueText!.toLowerCase()] ?? Number(valueText);
    // Tells a NaN that was written as such, which is allowed, from text that is no number at all.
    if (!(valueText!.toLowerCase() in special) && (Number.isNaN(value) || valueText!.trim() === '')) {
      throw new Error(`bad value in ${line}`);
    }
    const family = familyOf(name!);
    // A family's samples must stand in one block. In the order a, b, a, the step to b marks a as
    // finished, and the second a throws.
    if (family !== current) {
      if (finished.has(family)) throw new Error(`samples of ${family} are not together`);
      if (current !== undefined) finished.add(current);
      current = family;
    }
    samples.push({ name: name!, labels, value });
  }
  // Histograms: cumulative buckets ending in +Inf, which equals the count.
  for (const [family, type] of types) {
    if (type !== 'histogram') continue;
    // One series per label set other than le.
    const series = new Map<string, Sample[]>();
    for (const sample of samples) {
      if (sample.name !== `${family}_bucket`) continue;
      // Without le, the buckets of one series share a key. The count is found below by the same
      // JSON text, so its labels have to come in the same order as on the buckets.
      const { le: _le, ...rest } = sample.labels;
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), sample]);
    }
    for (const [key, buckets] of series) {
      for (let i = 1; i < buckets.length; i++) {
        // Compares neighbours in the order of the text: each bucket includes the ones before it,
        // so a value may stay equal but not fall.
        if (buckets[i]!.value < buckets[i - 1]!.value) throw new Error(`${family} buckets are not cumulative`);
      }
      const count = samples.find((s) => s.name === `${family}_count` && JSON.stringify(s.labels) === key)?.value;
      // A missing count leaves undefined, which equals no bucket value, so that throws too.
      if (buckets.at(-1)?.labels.le !== '+Inf' || buckets.at(-1)?.value !== count) {
        throw new Error(`${family} does not end in a +Inf bucket equal to its count`);
      }
    }
  }
  return samples;
}

/**
 * Gives the first sample that has the wanted labels, whatever others it carries. A missing one
 * throws instead of reading as 0, so an expected zero proves that the metric is there.
 */
function value(samples: readonly Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.find(
    (s) => s.name === name && Object.entries(labels).every(([key, wanted]) => s.labels[key] === wanted),
  );
  if (found === undefined) throw new Error(`no sample ${name} ${JSON.stringify(labels)}`);
  return found.value;
}

describe('metrics', () => {
  const token = 'a-long-enough-metrics-token-1234';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ops: { metrics: { access: 'token', token } } });
  });
  afterAll(() => server.stop());

  const scrape = async () => {
    const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    // The version named here is the one the parser reads.
    expect(response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    return parseExposition(await response.text());
  };

  it('are read with the token only', async () => {
    // In turn: no header, a wrong token, the right token under another scheme, and the right token
    // with one character more, which a check of the beginning alone would let in.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${token}`, `Bearer ${token}x`]) {
      const response = await fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });
      expect(response.status).toBe(401);
    }
  });

  it('follow what the server does', async () => {
    // Taken before the work, since the server's counters never start over between tests.
    const before = await scrape();
    const signedIn = await Promise.all([server.signIn('m1@example.com'), server.signIn('m2@example.com')]);
    const stranger = server.store(null);
    await stranger.getDoc('users/x').catch(() => undefined); // refused: not signed in
    const [a, b] = signedIn;
    const seen: number[] = [];
    const stop = b!.store.onDoc(`users/${a!.uid}/fcmTokens/t0`, { next: () => seen.push(1), error: () => undefined });
    // Five commits, t0 to t4, for the differences expected below. The listener follows t0 alone.
    for (let i = 0; i < 5; i++) await a!.store.setDoc(`users/${a!.uid}/fcmTokens/t${i}`, { token: `t${i}` });
    await fetch(`${server.url}/messaging/push-subscriptions`, { method: 'POST' }); // refused over HTTP: no session
    // The scrape sits inside the callback, so every run of it judges fresh numbers.
    await eventually(async () => {
      const after = await scrape();
      // The two signed-in clients and the stranger make 3; the next line leaves the stranger out,
      // and the single onDoc is the one live read.
      expect(value(after, 'quendril_connections')).toBe(3);
      expect(value(after, 'quendril_signed_in_connections')).toBe(2);
      expect(value(after, 'quendril_live_reads')).toBe(1);
      expect(value(after, 'quendril_commits_total') - value(before, 'quendril_commits_total')).toBe(5);
      expect(value(after, 'quendril_commit_seconds_count') - value(before, 'quendril_commit_seconds_count')).toBe(5);
      // Each commit changed the document a live read follows, so each was delivered.
      expect(
        value(after, 'quendril_delivery_seconds_count') - value(before, 'quendril_delivery_seconds_count'),
      ).toBeGreaterThanOrEqual(1);
      expect(value(after, 'quendril_refused_requests_total', { reason: 'unauthenticated' })).toBeGreaterThanOrEqual(1);
      expect(value(after, 'quendril_refused_requests_total', { reason: 'http-401' })).toBeGreaterThanOrEqual(1);
      expect(value(after, 'quendril_pushes_total', { outcome: 'sent' })).toBe(0);
      expect(value(after, 'quendril_pushes_total', { outcome: 'failed' })).toBe(0);
      expect(value(after, 'quendril_database_bytes')).toBeGreaterThan(4096);
    });
    stop();
    expect(seen.length).toBeGreaterThan(0);
  });

  it.each([
    [undefined, 404],
    [{ access: 'open' as const }, 200],
  ])('with access %j answer %i to anyone', async (metrics, status) => {
    // With metrics undefined the whole ops option is undefined, which is the 404 case; the other
    // opens the page to a request without a token.
    const other = await startTestServer({ ops: metrics && { metrics } });
    expect((await fetch(`${other.url}/metrics`)).status).toBe(status);
    await other.stop();
  });

  it('count pushes reported by the sender', async () => {
    // Built directly with fixed sources and no server, so the push counts can be exact: 3 from one
    // call with a number, 1 from a call without.
    const metrics = new ServerMetrics({
      connections: () => ({ connections: 0, signedIn: 0, liveReads: 0 }),
      databaseBytes: () => 0,
    });
    metrics.pushSent(3);
    metrics.pushFailed();
    const samples = parseExposition(await metrics.registry.metrics());
    expect(value(samples, 'quendril_pushes_total', { outcome: 'sent' })).toBe(3);
    expect(value(samples, 'quendril_pushes_total', { outcome: 'failed' })).toBe(1);
  });

  // Shows that the parser can fail, without which the scrapes above would prove little. The last
  // text has rising buckets and a +Inf of 2, and is refused only because its count is 3.
  it.each([
    ['a sample without TYPE', 'x 1\n'],
    ['a bad label', '# TYPE x gauge\nx{a=b} 1\n'],
    [
      'a histogram whose +Inf is not its count',
      '# TYPE h histogram\nh_bucket{le="1"} 2\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n',
    ],
  ])('parser refuses %s', (_, text) => {
    expect(() => parseExposition(text)).toThrow();
  });
});

describe('health', () => {
  it('says the database answers, and when it does not', async () => {
    const dataDir = tempDir();
    const db = openDatabase(join(dataDir, 'quendril.sqlite'));
    const app = Fastify();
    const metrics = new ServerMetrics({
      connections: () => ({ connections: 0, signedIn: 0, liveReads: 0 }),
      databaseBytes: () => 0,
    });
    const notes = { info: () => undefined, log: () => undefined };
    const health = new StoreHealth(notes, 'restore');
    const ops = await registerOps(app, { db, dataDir, metrics, health, ...notes });
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    // Closes the database under the running app. The reason expected below ends in the driver's
    // own message for a closed connection.
    db.close();
    const down = await app.inject('/healthz');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({
      status: 'unavailable',
      reason: 'the database does not answer: The database connection is not open',
    });
    // The folder goes last, after everything that was set up on it has closed.
    await ops.close();
    await app.close();
    rmSync(dataDir, { recursive: true });
  });
});
