// A day open, squeezed: the calls list and the map left open in Chromium while calls come and go
// (a new call every 2 s; every second one take, finish, return, cancel or bump, the number of open
// calls held steady), measured once a minute: the JavaScript heap after a forced collection, the
// DOM nodes, the style rules in the document and the main thread's busy time in that minute.
// The same workload runs at once against the checkout before these changes, as the peer: its own
// server and client, built there.
//
//   git worktree add /tmp/soak-base <commit> && (cd /tmp/soak-base && npm ci && npm run build)
//   SOAK_BASE_ROOT=/tmp/soak-base SOAK_MINUTES=20 npx tsx bench/soak.ts
//
// Without SOAK_BASE_ROOT only this checkout is measured. Build this one first (npm run build).
// The heap's growth is fitted twice: from minute 3 on, and over the settled window from minute
// SOAK_SETTLED_FROM (a third of the run unless given), once V8's compiled code has stopped growing.
// SOAK_HEAP_DIFF=1 also takes a heap snapshot of each page at minute SOAK_HEAP_FROM (2 unless
// given) and at the last, and prints what grew between them by kind of object, and what was made
// in between and is still held, by what holds it: the way to find what a page keeps. It also
// prints the pages' console messages. SOAK_HEAP_TRACE names a kind of record to trace back.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { overrideSettings } from '../src/config';
import { localSessionKey } from '../core/auth/local_session';
import { firstLiveValue } from '../src/services/streams';
import { signInOverHttp } from '../test/support/child_server';
import { startServer } from '../e2e/fixtures/server';
import { type NodeSession, signInFromNode } from '../e2e/fixtures/data_service';
import { ownerFromNode, registerVolunteer } from '../e2e/fixtures/organisation';
import { chromiumLaunchOptions, phoneContextOptions } from '../tools/chromium';
import { sampleCall, sampleContact } from './lib/sample_call';

const minutes = Number(process.env.SOAK_MINUTES ?? 20);
const openTarget = Number(process.env.SOAK_OPEN_CALLS ?? 150);
// Where the settled window of the heap's growth starts: the JIT's warm-up is over by then.
const settledFrom = Number(process.env.SOAK_SETTLED_FROM ?? Math.ceil(minutes / 3));
const ownerEmail = 'owner.soak@example.com';
const viewer = { email: 'viewer.soak@example.com', name: 'נועה המתנדבת' };
const takers = 6;

const consoleLines = new Map<string, number>();

interface Build {
  readonly name: string;
  readonly root?: string;
}

/** One server with its owner and volunteers, driven by the workload. */
class Site {
  private readonly open: string[] = [];
  private readonly held = new Map<NodeSession, string>();
  private step = 0;
  private made = 0;

  private constructor(
    readonly baseURL: string,
    private readonly owner: NodeSession,
    private readonly volunteers: NodeSession[],
  ) {}

  static async start(baseURL: string): Promise<Site> {
    const owner = await ownerFromNode(baseURL, { email: ownerEmail, name: 'בעלת הארגון' });
    (await registerVolunteer(owner, baseURL, viewer, {})).close();
    const volunteers: NodeSession[] = [];
    for (let i = 0; i < takers; i++) {
      const email = `taker${i}.soak@example.com`;
      await owner.services.inviteByEmail(email, 'volunteer');
      const session = await signInFromNode(baseURL, email, `מתנדב ${i}`);
      await session.user((u) => u.isApproved);
      volunteers.push(session);
    }
    const site = new Site(baseURL, owner, volunteers);
    for (let i = 0; i < openTarget; i++) await site.newCall();
    return site;
  }

  async newCall(): Promise<void> {
    const id = await this.owner.services.createEvent(sampleCall(this.made++), sampleContact);
    this.open.push(id);
  }

  /** One change a second: takes and cancels hold the open calls steady, the rest move held ones. */
  async change(): Promise<void> {
    const kind = this.step++ % 4;
    const surplus = this.open.length > openTarget;
    const holder = [...this.held.keys()][0];
    const free = this.volunteers.find((v) => !this.held.has(v));
    if (kind === 0 && free !== undefined && this.open.length > 0) {
      const id = this.open.shift()!;
      await free.services.takeEvent(id);
      this.held.set(free, id);
    } else if (kind === 1 && holder !== undefined) {
      const id = this.held.get(holder)!;
      this.held.delete(holder);
      if (this.step % 8 === 1) {
        await holder.services.returnEvent(id);
        this.open.push(id);
      } else await holder.services.finishEvent(id, 'handled');
    } else if (kind === 2 && surplus) {
      await this.owner.services.cancelEvent(this.open.shift()!);
    } else if (this.open.length > 0) {
      await this.owner.services.bumpEvent(this.open[this.step % this.open.length]!);
    }
  }

  async openCount(): Promise<number> {
    const list = await firstLiveValue(this.owner.services.eventsStream());
    return list.filter((e) => e.status === 'open').length;
  }

  close(): void {
    this.owner.close();
    for (const v of this.volunteers) v.close();
  }
}

interface Probe {
  readonly build: string;
  readonly tab: 'list' | 'map';
  readonly page: Page;
  readonly cdp: CDPSession;
  lastBusy: number;
}

async function openTab(browser: Browser, site: Site, build: string, tab: 'list' | 'map'): Promise<Probe> {
  const { token, account } = await signInOverHttp(site.baseURL, viewer.email, viewer.name);
  const context = await browser.newContext({ ...phoneContextOptions, baseURL: site.baseURL, serviceWorkers: 'block' });
  // No tile server here: tile images fail at once instead of waiting (the page's own code and
  // requests go through, some of which have "tile" in their names).
  await context.route(/tile|openstreetmap/, (route) =>
    route.request().resourceType() === 'image' ? route.abort() : route.fallback(),
  );
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    localSessionKey,
    JSON.stringify({ token, account }),
  ] as const);
  const page = await context.newPage();
  // What the page writes to its console: each message is kept by the browser, and tells of trouble.
  page.on('console', (message) => {
    const text = `${build}, ${tab}: ${message.type()} ${message.text().slice(0, 100)}`;
    consoleLines.set(text, (consoleLines.get(text) ?? 0) + 1);
  });
  await page.goto('/');
  await page.getByTestId('event-row').first().waitFor({ timeout: 60_000 });
  if (tab === 'map') {
    await page.getByRole('button', { name: 'מפה' }).click();
    await page.locator('.leaflet-container').waitFor();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { build, tab, page, cdp, lastBusy: await busySeconds(cdp) };
}

async function busySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Sample {
  readonly minute: number;
  readonly build: string;
  readonly tab: string;
  readonly heapMB: number;
  readonly domNodes: number;
  readonly styleRules: number;
  readonly busyS: number;
}

async function sample(probe: Probe, minute: number): Promise<Sample> {
  await probe.cdp.send('HeapProfiler.collectGarbage');
  const heap = await probe.cdp.send('Runtime.getHeapUsage');
  const counts = await probe.page.evaluate(() => {
    let rules = 0;
    for (const sheet of document.styleSheets) {
      try {
        rules += sheet.cssRules.length;
      } catch {
        // A sheet of another origin cannot be read.
      }
    }
    return { nodes: document.getElementsByTagName('*').length, rules };
  });
  const busy = await busySeconds(probe.cdp);
  const busyS = busy - probe.lastBusy;
  probe.lastBusy = busy;
  return {
    minute,
    build: probe.build,
    tab: probe.tab,
    heapMB: heap.usedSize / 2 ** 20,
    domNodes: counts.nodes,
    styleRules: counts.rules,
    busyS,
  };
}

interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

interface HeapReading {
  readonly kinds: Map<string, { count: number; bytes: number }>;
  /** The newest object's id: ids only grow over a page's life. */
  readonly maxId: number;
  /** What was made after the object `since` and lives still, by kind and what holds it (bytes, count). */
  newSince(since: number): string[];
  /** For the oldest objects of a kind: the chain of what holds each, nearest first. */
  retainers(kind: string, samples: number): string[][];
}

/** Bytes and counts of the live heap by kind of object (strings as one kind), and what holds them. */
async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const {
    node_fields: fields,
    node_types: nodeTypes,
    edge_fields: edgeFields,
    edge_types: edgeTypes,
  } = heap.snapshot.meta;
  const types = nodeTypes[0];
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) =>
    fields.indexOf(f),
  ) as [number, number, number, number, number];
  const kindOf = (node: number): string => {
    const type = types[heap.nodes[node + typeAt]!]!;
    return type === 'string' || type === 'concatenated string' || type === 'sliced string'
      ? 'string'
      : `${type} ${heap.strings[heap.nodes[node + nameAt]!]!.slice(0, 60)}`;
  };
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const known = kinds.get(kindOf(i)) ?? { count: 0, bytes: 0 };
    known.count++;
    known.bytes += heap.nodes[i + sizeAt]!;
    kinds.set(kindOf(i), known);
  }
  // Who points at whom, walked backwards; weak edges hold nothing. Built once, when first asked.
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => edgeFields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const heldBy = new Map<number, { from: number; edge: string }[]>();
  const edgeStart = new Map<number, number>();
  const walkEdges = () => {
    if (edgeStart.size > 0) return;
    let edge = 0;
    for (let node = 0; node < heap.nodes.length; node += fields.length) {
      edgeStart.set(node, edge);
      for (let e = 0; e < heap.nodes[node + edgeCountAt]!; e++, edge += edgeFields.length) {
        const type = edgeTypes[0][heap.edges[edge + edgeTypeAt]!]!;
        if (type === 'weak' || type === 'shortcut') continue;
        const to = heap.edges[edge + toAt]!;
        const nameOrIndex = heap.edges[edge + edgeNameAt]!;
        const name = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : heap.strings[nameOrIndex]!;
        const list = heldBy.get(to) ?? [];
        list.push({ from: node, edge: `${type}:${name}` });
        heldBy.set(to, list);
      }
    }
  };
  let maxId = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) maxId = Math.max(maxId, heap.nodes[i + idAt]!);
  const newSince = (since: number): string[] => {
    walkEdges();
    // Objects made after the earlier snapshot and still alive, by kind and by what holds them.
    const byWay = new Map<string, { count: number; bytes: number }>();
    for (let node = 0; node < heap.nodes.length; node += fields.length) {
      if (heap.nodes[node + idAt]! <= since) continue;
      const chain: string[] = [kindOf(node)];
      let at = node;
      for (let depth = 0; depth < 4; depth++) {
        const next = (heldBy.get(at) ?? []).find((h) => !kindOf(h.from).startsWith('synthetic'));
        if (next === undefined) break;
        chain.push(`${next.edge} ← ${kindOf(next.from)}`);
        at = next.from;
      }
      const way = chain.join(' ← ');
      const known = byWay.get(way) ?? { count: 0, bytes: 0 };
      known.count++;
      known.bytes += heap.nodes[node + sizeAt]!;
      byWay.set(way, known);
    }
    return [...byWay]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, 30)
      .map(([way, { count, bytes }]) => `${String(bytes).padStart(9)} ${String(count).padStart(6)}  ${way}`);
  };
  const retainers = (kind: string, samples: number): string[][] => {
    walkEdges();
    // A record's id, when it has one: the calls on the map's pins are the ones the page shows now.
    const idOf = (node: number): string | undefined => outgoing(node).find((o) => o.edge === 'property:id')?.name;
    const outgoing = (node: number): { edge: string; name: string }[] => {
      const out: { edge: string; name: string }[] = [];
      let first = edgeStart.get(node) ?? 0;
      for (let e = 0; e < heap.nodes[node + edgeCountAt]!; e++, first += edgeFields.length) {
        const type = edgeTypes[0][heap.edges[first + edgeTypeAt]!]!;
        const to = heap.edges[first + toAt]!;
        const name = type === 'property' ? heap.strings[heap.edges[first + edgeNameAt]!]! : '';
        out.push({ edge: `${type}:${name}`, name: heap.strings[heap.nodes[to + nameAt]!]! });
      }
      return out;
    };
    const shown = new Set<string>();
    const all: number[] = [];
    for (let i = 0; i < heap.nodes.length; i += fields.length) if (kindOf(i) === kind) all.push(i);
    for (const node of all) {
      if (
        (heldBy.get(node) ?? []).some(
          (h) => h.edge === 'property:call' && (heldBy.get(h.from) ?? []).some((g) => g.edge.startsWith('context:pin')),
        )
      ) {
        const id = idOf(node);
        if (id !== undefined) shown.add(id);
      }
    }
    const statusOf = (node: number) => outgoing(node).find((o) => o.edge === 'property:status')?.name;
    const ids = new Set(all.map(idOf));
    // Records of closed calls: beyond the newest few the feed still holds, left behind by the page.
    const oldest = all.filter(
      (node) => shown.size > 0 && !shown.has(idOf(node) ?? '') && ['done', 'cancelled'].includes(statusOf(node) ?? ''),
    );
    console.log(`${String(all.length)} records of ${String(ids.size)} calls; ${String(shown.size)} on pins`);
    oldest.sort((x, y) => heap.nodes[x + idAt]! - heap.nodes[y + idAt]!);
    // How the objects of the kind are held, two steps back, by how many.
    const ways = new Map<string, number>();
    for (const node of oldest) {
      const seen = new Set<string>();
      for (const one of heldBy.get(node) ?? []) {
        for (const two of heldBy.get(one.from) ?? [{ from: one.from, edge: '' }]) {
          const way = `${one.edge} ← ${kindOf(one.from)} ← ${two.edge} ← ${kindOf(two.from)}`;
          if (seen.has(way)) continue;
          seen.add(way);
          ways.set(way, (ways.get(way) ?? 0) + 1);
        }
      }
    }
    const byCount = [...ways].sort((a, b) => b[1] - a[1]).slice(0, 12);
    const summary = [
      `${String(oldest.length)} of ${String(all.length)} ${kind} not on a pin, held:`,
      ...byCount.map(([w, n]) => `${String(n)} × ${w}`),
    ];
    return [
      summary,
      ...oldest.slice(0, samples).map((start) => {
        const chain: string[] = [];
        const seen = new Set([start]);
        let at = start;
        for (let depth = 0; depth < 14; depth++) {
          const next = (heldBy.get(at) ?? []).find((h) => !seen.has(h.from) && !kindOf(h.from).startsWith('synthetic'));
          if (next === undefined) break;
          chain.push(`${next.edge} ← ${kindOf(next.from)}`);
          seen.add(next.from);
          at = next.from;
        }
        return chain;
      }),
    ];
  };
  return { kinds, maxId, newSince, retainers };
}

function printGrowth(label: string, from: Map<string, { count: number; bytes: number }>, to: typeof from): void {
  const grown = [...to]
    .map(([kind, now]) => ({
      kind,
      bytes: now.bytes - (from.get(kind)?.bytes ?? 0),
      count: now.count - (from.get(kind)?.count ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 20);
  console.log(`\n${label}: what grew (bytes, count, kind)`);
  for (const g of grown) console.log(`${String(g.bytes).padStart(10)} ${String(g.count).padStart(7)}  ${g.kind}`);
}

/**
 * The growth between two snapshots in MB an hour, in three parts: V8's compiled code (which grows
 * while the JIT optimises more of the page's functions), the page's own objects and strings, and
 * the browser's objects the snapshot shows beside them.
 */
function splitGrowth(from: Map<string, { bytes: number }>, to: typeof from, minutesApart: number): string {
  const parts = { code: 0, objects: 0, native: 0 };
  for (const kind of new Set([...from.keys(), ...to.keys()])) {
    const grown = (to.get(kind)?.bytes ?? 0) - (from.get(kind)?.bytes ?? 0);
    const type = kind.split(' ')[0];
    if (type === 'code') parts.code += grown;
    else if (type === 'native') parts.native += grown;
    else parts.objects += grown;
  }
  const perHour = (bytes: number) => ((bytes / 2 ** 20) * (60 / minutesApart)).toFixed(2);
  return `${perHour(parts.code)} | ${perHour(parts.objects)} | ${perHour(parts.native)}`;
}

/**
 * The median of the slopes between every two samples from minute `from` on (Theil–Sen): a minute
 * caught in the middle of a delivery reads high once and moves it little, where it tilts a
 * least-squares line at the window's end.
 */
function medianSlope(points: readonly Sample[], value: (s: Sample) => number, from: number): number {
  const xs = points.filter((s) => s.minute >= from);
  const slopes: number[] = [];
  for (const [i, a] of xs.entries())
    for (const b of xs.slice(i + 1)) slopes.push((value(b) - value(a)) / (b.minute - a.minute));
  slopes.sort((a, b) => a - b);
  const mid = slopes.length >> 1;
  return slopes.length === 0 ? Number.NaN : slopes.length % 2 ? slopes[mid]! : (slopes[mid - 1]! + slopes[mid]!) / 2;
}

/** Least-squares slope per minute over the samples from minute `from` on. */
function slope(points: readonly Sample[], value: (s: Sample) => number, from: number): number {
  const xs = points.filter((s) => s.minute >= from);
  if (xs.length < 2) return Number.NaN;
  const mx = xs.reduce((a, s) => a + s.minute, 0) / xs.length;
  const my = xs.reduce((a, s) => a + value(s), 0) / xs.length;
  const num = xs.reduce((a, s) => a + (s.minute - mx) * (value(s) - my), 0);
  const den = xs.reduce((a, s) => a + (s.minute - mx) ** 2, 0);
  return num / den;
}

async function main(): Promise<void> {
  overrideSettings({ bootstrapOwnerEmail: ownerEmail });
  const builds: Build[] = [{ name: 'this build' }];
  if (process.env.SOAK_BASE_ROOT) builds.push({ name: 'before', root: process.env.SOAK_BASE_ROOT });
  const env = { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail };
  const servers = await Promise.all(builds.map((b) => startServer(undefined, env, b.root)));
  const browser = await chromium.launch(chromiumLaunchOptions);
  const sites: Site[] = [];
  let running = true;
  try {
    for (const server of servers) sites.push(await Site.start(server.baseURL));
    const probes: Probe[] = [];
    for (const [i, build] of builds.entries()) {
      for (const tab of ['list', 'map'] as const) probes.push(await openTab(browser, sites[i]!, build.name, tab));
    }
    let failures = 0;
    const tick = async (work: (site: Site) => Promise<void>) => {
      await Promise.all(
        sites.map((site) =>
          work(site).catch(() => {
            failures++;
          }),
        ),
      );
    };
    const loop = async () => {
      for (let second = 0; running; second++) {
        const started = Date.now();
        if (second % 2 === 0) await tick((s) => s.newCall());
        await tick((s) => s.change());
        await new Promise((done) => setTimeout(done, Math.max(0, 1000 - (Date.now() - started))));
      }
    };
    const workload = loop();
    const samples: Sample[] = [];
    const heapDiff = process.env.SOAK_HEAP_DIFF === '1';
    const heapFrom = Number(process.env.SOAK_HEAP_FROM ?? settledFrom);
    const firstHeaps = new Map<Probe, HeapReading>();
    const heapSplits: string[] = [];
    // The kind whose oldest objects are traced back to what holds them, e.g. "object HelpEvent".
    const traced = process.env.SOAK_HEAP_TRACE;
    const header = 'minute | build | tab | heap after GC (MB) | DOM nodes | style rules | busy (s/min)';
    console.log(header);
    for (let minute = 1; minute <= minutes; minute++) {
      await new Promise((done) => setTimeout(done, 60_000));
      for (const probe of probes) {
        const s = await sample(probe, minute);
        samples.push(s);
        console.log(
          `${s.minute} | ${s.build} | ${s.tab} | ${s.heapMB.toFixed(2)} | ${s.domNodes} | ${s.styleRules} | ${s.busyS.toFixed(2)}`,
        );
      }
      // Snapshots once every page of the minute is sampled: a snapshot holds the browser for
      // seconds, and the pages sampled after it would read the work piled up meanwhile.
      for (const probe of heapDiff ? probes : []) {
        if (minute === heapFrom) firstHeaps.set(probe, await readHeap(probe.cdp));
        if (minute === minutes && firstHeaps.has(probe)) {
          const last = await readHeap(probe.cdp);
          printGrowth(
            `${probe.build}, ${probe.tab}, minutes ${String(heapFrom)} to ${String(minutes)}`,
            firstHeaps.get(probe)!.kinds,
            last.kinds,
          );
          heapSplits.push(
            `${probe.build} | ${probe.tab} | ${splitGrowth(firstHeaps.get(probe)!.kinds, last.kinds, minutes - heapFrom)}`,
          );
          console.log('\nmade since and still held (bytes, count, kind ← what holds it)');
          for (const line of last.newSince(firstHeaps.get(probe)!.maxId)) console.log(line);
          for (const chain of traced === undefined ? [] : last.retainers(traced, 3)) {
            console.log(`held: ${chain.join('\n      ')}`);
          }
        }
      }
    }
    running = false;
    await workload;
    const counts = await Promise.all(sites.map((s) => s.openCount()));
    console.log('\nconsole messages of the pages (count, page, text):');
    for (const [text, count] of [...consoleLines].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`${String(count).padStart(6)}  ${text}`);
    }
    console.log(`\nopen calls at the end: ${counts.join(', ')} (target ${openTarget}); failed operations: ${failures}`);
    // The whole run leaves out the first two minutes (the first fill of caches). The heap also
    // rises while V8 compiles the page's code ever more optimised, and then levels off: the
    // settled window, from a minute named here, shows growth that goes on past that.
    console.log(
      `\nbuild | tab | heap growth from minute 3 (MB/h) | from minute ${String(settledFrom)} (MB/h) | ` +
        `from minute ${String(settledFrom)}, median of slopes (MB/h) | ` +
        'style rules (per min) | DOM nodes (per min) | busy first → last (s/min)',
    );
    for (const probe of probes) {
      const mine = samples.filter((s) => s.build === probe.build && s.tab === probe.tab);
      const first = mine.find((s) => s.minute === 2) ?? mine[0]!;
      const last = mine.at(-1)!;
      const heap = (from: number) => (slope(mine, (s) => s.heapMB, from) * 60).toFixed(2);
      console.log(
        `${probe.build} | ${probe.tab} | ${heap(3)} | ${heap(settledFrom)} | ` +
          `${(medianSlope(mine, (s) => s.heapMB, settledFrom) * 60).toFixed(2)} | ` +
          `${slope(mine, (s) => s.styleRules, 3).toFixed(1)} | ${slope(mine, (s) => s.domNodes, 3).toFixed(1)} | ` +
          `${first.busyS.toFixed(2)} → ${last.busyS.toFixed(2)}`,
      );
    }
    if (heapSplits.length > 0) {
      console.log(
        `\nheap snapshots, minutes ${String(heapFrom)} to ${String(minutes)}: growth by part (MB/h)\n` +
          'build | tab | compiled code | JavaScript objects and strings | browser objects',
      );
      for (const line of heapSplits) console.log(line);
    }
  } finally {
    running = false;
    for (const site of sites) site.close();
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

await main();
