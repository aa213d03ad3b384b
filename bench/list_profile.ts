// Where the long tasks of a volunteer's first list of 1,000 calls go: the first load as
// bench/first_load.ts makes it (412 × 915, CPU slowed 4×, cold cache), with V8's sampling profiler
// on. First when the socket answered, when the first row showed and every long task the page saw;
// then the main thread's busy stretches (samples with no idle between them) longer than 50 ms with
// the functions that spent the most of them; then, from a performance trace of the same load,
// every task over 100 ms with what it held (scripts by file, layout, style) and the functions the
// sampler saw in it.
// Usage: tsx bench/list_profile.ts [dist folder, default dist] [runs, default 1]
// LIST_PROFILE_SAMPLES=0 leaves the sampling profiler off (it slows the page), for the trace alone;
// LIST_PROFILE_TRACE=0 leaves both off, for the long tasks as bench/first_load.ts meets them.
// A build without minifying names the functions: npx vite build --minify false --outDir /tmp/x
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { startServer } from '../e2e/fixtures/server';
import { localSessionKey } from '../core/auth/local_session';
import { chromiumLaunchOptions } from '../tools/chromium';
import { coldPhonePage, type LoadProbes, loadProbes } from './lib/cold_phone';

const here = resolve(import.meta.dirname, '..');
const dist = resolve(process.argv[2] ?? join('dist'));
const runs = Number(process.argv[3] ?? '1');
const tracing = process.env.LIST_PROFILE_TRACE !== '0';
const sampling = tracing && process.env.LIST_PROFILE_SAMPLES !== '0';
const ownerEmail = 'bench.owner@example.com';

function join(...parts: string[]): string {
  return resolve(here, ...parts);
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}
interface Profile {
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly samples: number[];
  readonly timeDeltas: number[];
}

const frameName = (frame: ProfileNode['callFrame']): string =>
  `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;

function stretches(profile: Profile): { ms: number; top: [string, number][] }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out: { ms: number; top: [string, number][] }[] = [];
  let start = -1;
  let self = new Map<string, number>();
  let t = profile.startTime;
  const close = (end: number) => {
    const ms = (end - start) / 1000;
    if (start >= 0 && ms > 50) {
      out.push({ ms, top: [...self].sort((a, b) => b[1] - a[1]).slice(0, 8) });
    }
    start = -1;
    self = new Map();
  };
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    if (frame.functionName === '(idle)') {
      if (start >= 0) close(t);
      continue;
    }
    if (start < 0) start = t;
    const name = frameName(frame);
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  if (start >= 0) close(t);
  return out;
}

/** What the sampler saw between two trace times: functions by their own time and by time under them. */
function sampledBetween(
  profile: Profile,
  from: number,
  to: number,
): { self: [string, number][]; under: [string, number][] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const under = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    if (t < from || t >= to) continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = profile.samples[i]!;
    const name = frameName(byId.get(leaf)!.callFrame);
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (frame.url === '') continue;
      const key = frameName(frame);
      if (seen.has(key)) continue;
      seen.add(key);
      under.set(key, (under.get(key) ?? 0) + ms);
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { self: top(self, 8), under: top(under, 14) };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; functionName?: string; frame?: string }; name?: string };
}

/** The main thread's tasks over 100 ms, each with its heaviest parts. */
function longTasks(events: readonly TraceEvent[], profile: Profile | null): string[] {
  // The page's renderer is the main thread that ran the most; the blank page before it ran little.
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask')
      busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  }
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.ph === 'M');
  const main = mains.sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (main === undefined) return ['no main thread in the trace'];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const lines: string[] = [];
  // Times are given from the page's first parse, roughly its navigation.
  const zero = mine.find((e) => e.name === 'ParseHTML')?.ts ?? 0;
  for (const task of mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 100_000)) {
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    for (const e of mine) {
      if (e === task || e.ts < task.ts || e.ts >= end || e.name.endsWith('RunTask')) continue;
      const d = e.args?.data;
      const where = d?.url ? ` ${d.url.split('/').pop() ?? ''}` : '';
      const fn = d?.functionName ? ` ${d.functionName}` : '';
      const key = `${e.name}${fn}${where}`;
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    lines.push(`task ${(task.dur! / 1000).toFixed(0)} ms at ${((task.ts - zero) / 1000).toFixed(0)} ms`);
    for (const [key, ms] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 7)) {
      lines.push(`   ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    }
    if (profile !== null) {
      const { self, under } = sampledBetween(profile, task.ts, end);
      lines.push('   sampled, own time:');
      for (const [key, ms] of self) lines.push(`   ${ms.toFixed(1).padStart(7)} ms  ${key}`);
      lines.push('   sampled, time under:');
      for (const [key, ms] of under) lines.push(`   ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    }
  }
  for (const e of mine.filter((x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && (x.dur ?? 0) > 50_000)) {
    lines.push(`${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)} ms ${JSON.stringify(e.args)}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const server = await startServer(undefined, {
    QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail,
    QUENDRIL_DIST_DIR: dist,
  });
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const printed = execFileSync('npx', ['tsx', 'bench/lib/first_load_seed.ts', server.baseURL, ownerEmail, '1000'], {
      cwd: here,
      env: { ...process.env, QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail },
      encoding: 'utf8',
    });
    const session = printed.trim().split('\n').at(-1)!;
    for (let run = 0; run < runs; run++) {
      const { context, page, cdp } = await coldPhonePage(browser);
      await page.addInitScript(
        `localStorage.setItem(${JSON.stringify(localSessionKey)}, ${JSON.stringify(session)});\n${loadProbes}`,
      );
      const traced: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (data) => traced.push(...(data.value as unknown as TraceEvent[])));
      const traceDone = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
      if (tracing) {
        await cdp.send('Tracing.start', {
          categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
          transferMode: 'ReportEvents',
        });
      }
      if (sampling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.goto(`${server.baseURL}/`);
      await page.getByTestId('event-row').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(3000);
      const profile = sampling ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : null;
      if (tracing) {
        await cdp.send('Tracing.end');
        await traceDone;
      }
      const b = await page.evaluate(() => (window as unknown as { __bench: LoadProbes }).__bench);
      const at = (ms: number | undefined) => (ms ?? NaN).toFixed(0);
      console.log(
        `\nrun ${String(run + 1)}: the socket answered at ${at(b.socket)} ms, the first row at ${at(b.row)} ms`,
      );
      console.log(
        `long tasks seen by the page (ms, at ms): ${b.tasks.map(([start, ms]) => `${ms.toFixed(0)} at ${start.toFixed(0)}`).join(', ')}`,
      );
      for (const s of profile === null ? [] : stretches(profile)) {
        console.log(`busy ${s.ms.toFixed(0)} ms`);
        for (const [name, ms] of s.top) console.log(`   ${ms.toFixed(1).padStart(7)} ms  ${name}`);
      }
      if (tracing) for (const line of longTasks(traced, profile)) console.log(line);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
