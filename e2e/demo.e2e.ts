// `npm run demo` on a checkout whose client is built: the sample dispatcher sees open calls in the
// list and pins on the map, and the configured data folder is never touched.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './fixtures/axe';

const root = resolve(import.meta.dirname, '..');
/**
 * Makes one setting per service, for example QUENDRIL_GEO_OSRM_URL, each pointing to this machine,
 * so the demo asks no outside map service.
 */
const offline = Object.fromEntries(
  ['NOMINATIM', 'PHOTON', 'OSRM', 'TILES'].map((name) => [`QUENDRIL_GEO_${name}_URL`, 'http://127.0.0.1:9']),
);

function startDemo(env: Record<string, string>, args: string[] = []) {
  // The later settings win: the test's own over the offline ones, and those over the surrounding
  // environment. Being detached gives the child a process group of its own, which stop() needs to
  // reach the processes npx starts.
  const child = spawn('npx', ['tsx', 'tools/demo.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...offline, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let printed = '';
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // Both output streams are gathered into one text and searched as a whole, so it does not matter
  // how the lines were split into chunks. The promise is fulfilled only when the address, the
  // folder and the closing hint have all appeared.
  const ready = new Promise<{ url: string; dataDir: string }>((done, fail) => {
    const look = setInterval(() => {
      const url = /Quendril demo: (http:\/\/\S+)/.exec(printed)?.[1];
      const dataDir = /removed at exit: (\S+)/.exec(printed)?.[1];
      if (url !== undefined && dataDir !== undefined && printed.includes('Stop with Ctrl+C')) {
        clearInterval(look);
        done({ url, dataDir });
      }
    }, 100);
    // An exit before that rejects with everything printed so far. After ready has settled, the
    // later exit of a normal stop changes nothing.
    child.once('exit', (code) => {
      clearInterval(look);
      fail(new Error(`the demo exited with ${code}:\n${printed}`));
    });
  });
  return { child, ready, output: () => printed };
}

async function stop(child: ChildProcess): Promise<void> {
  // The test stops the demo in its body and again in finally. For a child that has already ended,
  // no further exit event would come and the wait below would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  // The negative number signals the whole group and not npx alone, as Ctrl+C in a terminal does.
  process.kill(-child.pid!, 'SIGINT');
  await exited;
}

test('the demo: the sample dispatcher sees open calls and pins, and the configured folder stays as it was', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const configured = mkdtempSync(join(tmpdir(), 'quendril-configured-'));
  writeFileSync(join(configured, 'keep.txt'), 'the organisation’s own data');
  // Name and time of change of each entry: the comparison at the end notices a file that was
  // added, removed or rewritten.
  const before = readdirSync(configured).map((name) => [name, statSync(join(configured, name)).mtimeMs]);
  // The port follows the worker, 9252 for worker 2, so demos running side by side do not collide.
  const demo = startDemo({ QUENDRIL_DATA_DIR: configured, PORT: String(9250 + testInfo.workerIndex) }, ['--live']);
  try {
    const { url, dataDir } = await demo.ready;
    expect(dataDir).not.toBe(configured);
    expect(demo.output()).toContain('dispatcher1@demo.example.org');
    await page.goto(url);
    await page.getByRole('button', { name: 'התחברות' }).click();
    await page.locator('input[name="email"]').fill('dispatcher1@demo.example.org');
    await page.locator('input[name="name"]').fill('רינה אשכנזי');
    await page.locator('form button').click();
    await expect(page.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();
    const rows = page.getByTestId('event-row');
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeGreaterThan(3);
    await expectAccessible(page, 'the demo list');
    await page.screenshot({ path: testInfo.outputPath('demo-list.png') });
    // the live stream puts new calls at the top while the list is shown
    const first = await rows.first().innerText();
    await expect.poll(() => rows.first().innerText(), { timeout: 20_000 }).not.toBe(first);

    await page.getByRole('navigation').getByRole('button', { name: 'מפה' }).click();
    // Pins close together may be drawn as one cluster, so either counts.
    await expect(page.locator('.quendril-pin, .marker-cluster').first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('demo-map.png') });
    await stop(demo.child);
    // npx ends before the demo under it has removed its folder
    await expect.poll(() => existsSync(dataDir), { timeout: 10_000 }).toBe(false);
    expect(readdirSync(configured).map((name) => [name, statSync(join(configured, name)).mtimeMs])).toEqual(before);
  } finally {
    await stop(demo.child);
    // Written in finally, so the demo's output is kept for a failed run as well.
    writeFileSync(testInfo.outputPath('demo.log'), demo.output());
    rmSync(configured, { recursive: true, force: true });
  }
});
