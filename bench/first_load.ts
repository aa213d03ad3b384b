// First load on a mid-range phone, as volunteers meet it: Chromium at 412 × 915, the CPU slowed
// 4×, a cold cache. For the build before the change (built from an older commit in a temporary
// worktree, served by that commit's own server) and for this tree, in the same run:
//   - gzipped JavaScript fetched before the sign-in button shows, and all bytes on the wire by then;
//   - the time to the sign-in button, for a new visitor (nothing allowed yet, no one answering a
//     permission question) and a returning one (notifications allowed earlier);
//   - for a signed-in volunteer with 1,000 open calls, new and returning: the first row, the first
//     row after the socket's first answer, and the longest task of the load;
//   - Lighthouse's mobile performance score on the sign-in page.
// Each figure is the median of five runs. Usage: tsx bench/first_load.ts [old commit] [runs]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../tools/chromium';
import { coldPhonePage, type LoadProbes, loadProbes as probes, type Visitor } from './lib/cold_phone';

const here = resolve(import.meta.dirname, '..');
// The build before start-up stopped asking for the notification permission.
const oldCommit = process.argv[2] ?? 'be935db';
const runs = Number(process.argv[3] ?? '5');
const ownerEmail = 'bench.owner@example.com';
const sessionKey = 'quendril.localSession';

interface Tree {
  readonly name: string;
  readonly dir: string;
  readonly dist: string;
}

function sh(cwd: string, command: string, args: string[], env: Record<string, string> = {}): string {
  return execFileSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function buildTree(name: string, dir: string, work: string): Tree {
  const dist = join(work, `${name}-dist`);
  sh(dir, 'npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    VITE_QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail,
  });
  return { name, dir, dist };
}

interface Served {
  readonly url: string;
  readonly session: string;
  stop(): void;
}

/** A port no one listens on now: other engineers run this bench on the same machine. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? done(address.port) : fail(address)));
    });
  });
}

/** The server's settings module of a tree, named config.ts in older trees. */
function serverSettingsText(dir: string): string {
  const current = join(dir, 'server', 'settings.ts');
  return readFileSync(existsSync(current) ? current : join(dir, 'server', 'config.ts'), 'utf8');
}

async function serve(tree: Tree, work: string): Promise<Served> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(work, `${tree.name}-data-`));
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: tree.dir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: tree.dist,
      QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail,
      // The seed signs in through the development sign-in, called "local" before the sign-in modes.
      QUENDRIL_AUTH: serverSettingsText(tree.dir).includes("'dev'") ? 'dev' : 'local',
    },
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${String(port)}`;
  const stop = () => process.kill(-child.pid!, 'SIGTERM');
  try {
    return { url, session: await seeded(tree, url), stop };
  } catch (error) {
    // A server whose seed failed is stopped too, not left running behind the bench.
    stop();
    throw error;
  }
}

/** Where the seed is copied in a served tree, beside the seed's own place there. */
const seedCopy = join('bench', 'lib', 'first_load_seed.bench-copy.ts');

/** Waits for the server, seeds it through the tree's own data service, and gives the volunteer's session. */
async function seeded(tree: Tree, url: string): Promise<string> {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 200) throw new Error(`${tree.name} server did not start`);
    await new Promise((done) => setTimeout(done, 250));
  }
  // The seed runs in the served tree, with that tree's own data service.
  mkdirSync(join(tree.dir, 'bench', 'lib'), { recursive: true });
  copyFileSync(join(here, seedCopy.replace('.bench-copy', '')), join(tree.dir, seedCopy));
  const printed = sh(tree.dir, 'npx', ['tsx', seedCopy, url, ownerEmail, '1000'], {
    QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail,
  });
  return printed.trim().split('\n').at(-1)!;
}

interface LoadFigures {
  readonly jsGzipKb: number;
  readonly wireKb: number;
  readonly buttonMs: number;
}

interface ListFigures {
  readonly jsGzipKb: number;
  readonly rowAfterSocketMs: number;
  readonly rowMs: number;
  readonly longestTaskMs: number;
}

const gzipCache = new Map<string, number>();
async function gzipBytes(url: string): Promise<number> {
  const known = gzipCache.get(url);
  if (known !== undefined) return known;
  const body = Buffer.from(await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
  const size = gzipSync(body, { level: 9 }).length;
  gzipCache.set(url, size);
  return size;
}

/** Gzipped KB of the scripts the page had fetched by `at` (ms from navigation). */
async function scriptsBefore(page: Page, at: number): Promise<number> {
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until && /\.m?js(\?|$)/.test(e.name))
        .map((e) => e.name),
    at,
  );
  let bytes = 0;
  for (const url of scripts) bytes += await gzipBytes(url);
  return bytes / 1024;
}

async function phonePage(browser: Browser, init: string, visitor: Visitor) {
  const { context, page } = await coldPhonePage(browser, visitor);
  await page.addInitScript(init);
  return { context, page };
}

async function signInLoad(browser: Browser, url: string, visitor: Visitor): Promise<LoadFigures> {
  const { context, page } = await phonePage(browser, probes, visitor);
  try {
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { button?: number } }).__bench.button !== undefined,
      null,
      { timeout: 60_000 },
    );
    const { button, resources } = await page.evaluate(() => ({
      button: (window as unknown as { __bench: { button: number } }).__bench.button,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ name: e.name, end: e.responseEnd, transfer: e.transferSize })),
    }));
    const before = resources.filter((r) => r.end <= button);
    const navigation = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    );
    const wire = navigation + before.reduce((sum, r) => sum + r.transfer, 0);
    return { jsGzipKb: await scriptsBefore(page, button), wireKb: wire / 1024, buttonMs: button };
  } finally {
    await context.close();
  }
}

async function listLoad(browser: Browser, url: string, session: string, visitor: Visitor): Promise<ListFigures> {
  const init = `localStorage.setItem(${JSON.stringify(sessionKey)}, ${JSON.stringify(session)});\n${probes}`;
  const { context, page } = await phonePage(browser, init, visitor);
  try {
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { row?: number } }).__bench.row !== undefined,
      null,
      { timeout: 120_000 },
    );
    // The tasks that follow the first row belong to the same load (the hidden tabs, the map).
    await page.waitForTimeout(3000);
    const b = await page.evaluate(() => (window as unknown as { __bench: LoadProbes }).__bench);
    const row = b.row ?? NaN;
    return {
      jsGzipKb: await scriptsBefore(page, row),
      rowAfterSocketMs: row - (b.socket ?? NaN),
      rowMs: row,
      longestTaskMs: Math.max(0, ...b.tasks.map(([, ms]) => ms)),
    };
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile performance score; a run whose trace went wrong (it happens) is run again. */
function lighthouse(url: string): number {
  for (let attempt = 1; ; attempt++) {
    let out: string;
    try {
      out = sh(
        here,
        join(here, 'node_modules', '.bin', 'lighthouse'),
        [
          `${url}/`,
          '--only-categories=performance',
          '--output=json',
          '--output-path=stdout',
          '--quiet',
          // No one answers the notification question there: it is refused at once, for both builds.
          '--chrome-flags=--headless=new --no-sandbox --disable-gpu --deny-permission-prompts',
        ],
        { CHROME_PATH: chromiumLaunchOptions.executablePath ?? '/usr/bin/chromium' },
      );
    } catch (error) {
      out = String((error as { stdout?: unknown }).stdout ?? '');
    }
    const report = JSON.parse(out || '{}') as {
      runtimeError?: { code: string };
      categories?: { performance: { score: number | null } };
    };
    const score = report.categories?.performance.score;
    if (report.runtimeError === undefined && typeof score === 'number') return Math.round(score * 100);
    if (attempt === 3) throw new Error(`lighthouse failed three times: ${report.runtimeError?.code ?? 'no report'}`);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quendril-first-load-'));
  const oldDir = join(work, 'old');
  sh(here, 'git', ['worktree', 'add', '--detach', oldDir, oldCommit]);
  const served: Served[] = [];
  let browser: Browser | undefined;
  try {
    if (!existsSync(join(oldDir, 'node_modules')))
      symlinkSync(join(here, 'node_modules'), join(oldDir, 'node_modules'));
    console.log(`building ${oldCommit} and this tree…`);
    const trees = [buildTree('before', oldDir, work), buildTree('after', here, work)];
    for (const tree of trees) served.push(await serve(tree, work));
    browser = await chromium.launch(chromiumLaunchOptions);
    const figures = trees.map(() => ({
      js: [] as number[],
      listJs: [] as number[],
      wire: [] as number[],
      newButton: [] as number[],
      button: [] as number[],
      newRow: [] as number[],
      afterSocket: [] as number[],
      row: [] as number[],
      task: [] as number[],
      lighthouse: [] as number[],
    }));
    for (let run = 0; run < runs; run++) {
      // Alternating order, so neither build always meets the warmer machine.
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const f = figures[i]!;
        const s = served[i]!;
        const newcomer = await signInLoad(browser, s.url, 'new');
        f.newButton.push(newcomer.buttonMs);
        const load = await signInLoad(browser, s.url, 'returning');
        f.js.push(load.jsGzipKb);
        f.wire.push(load.wireKb);
        f.button.push(load.buttonMs);
        const newList = await listLoad(browser, s.url, s.session, 'new');
        f.newRow.push(newList.rowMs);
        const list = await listLoad(browser, s.url, s.session, 'returning');
        f.listJs.push(list.jsGzipKb);
        f.afterSocket.push(list.rowAfterSocketMs);
        f.row.push(list.rowMs);
        f.task.push(list.longestTaskMs);
        f.lighthouse.push(lighthouse(s.url));
        console.log(
          `run ${String(run + 1)} ${trees[i]!.name}: ${JSON.stringify({ newButtonMs: newcomer.buttonMs, ...load, newRowMs: newList.rowMs, ...list, lighthouse: f.lighthouse.at(-1) })}`,
        );
      }
    }
    const rows: [string, (f: (typeof figures)[number]) => number[], number, string][] = [
      ['gzipped JS before the sign-in button (KB)', (f) => f.js, 1, '≤ 170'],
      ['bytes on the wire before the sign-in button (KB)', (f) => f.wire, 1, ''],
      ['new visitor: sign-in button shows (ms from navigation)', (f) => f.newButton, 0, '≤ 1000'],
      ['returning visitor: sign-in button shows (ms from navigation)', (f) => f.button, 0, '≤ 1000'],
      ['gzipped JS before the first row of the list (KB)', (f) => f.listJs, 1, '≤ 250'],
      ['new visitor, 1,000 open calls: first row (ms from navigation)', (f) => f.newRow, 0, ''],
      ['returning visitor, 1,000 open calls: first row (ms from navigation)', (f) => f.row, 0, ''],
      ['returning, 1,000 open calls: first row after the socket answers (ms)', (f) => f.afterSocket, 0, '≤ 1500'],
      ['returning, 1,000 open calls: longest task (ms)', (f) => f.task, 0, '≤ 200'],
      ['Lighthouse mobile performance, sign-in page', (f) => f.lighthouse, 0, '≥ 90'],
    ];
    console.log(
      `\nmedian of ${String(runs)} runs; before = ${oldCommit}, after = this tree; the machine is shared with other work, so figures move between runs\n`,
    );
    console.log(`| figure | before | after | goal |\n|---|---:|---:|---|`);
    for (const [label, pick, digits, goal] of rows) {
      console.log(
        `| ${label} | ${median(pick(figures[0]!)).toFixed(digits)} | ${median(pick(figures[1]!)).toFixed(digits)} | ${goal} |`,
      );
    }
  } finally {
    await browser?.close();
    for (const s of served) s.stop();
    rmSync(join(oldDir, seedCopy), { force: true });
    rmSync(join(here, seedCopy), { force: true });
    sh(here, 'git', ['worktree', 'remove', '--force', oldDir]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
