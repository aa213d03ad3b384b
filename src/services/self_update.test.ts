/*
 * Drives SelfUpdate against a real HTTP server on the loopback address, and the two
 * official-channel checks against a stub distribution port. Each test sets what the server answers
 * for a path, runs the call, then inspects the text or error that came back and what the in-memory
 * installer recorded. The handlers, the captured request headers and the installer are shared
 * variables that are renewed before each test, so no test sees another's traffic or files.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installedBuildNumber } from '../build_info';
import { overrideSettings } from '../config';
import { defaultFetch } from '../platform/device/http';
import type { AppDistributionPort, OpenResult, PackageInstaller, WorkerInstaller } from '../platform/device/installer';
import {
  checkForAppUpdate,
  checkForAppUpdateManual,
  noUpdatePlainText,
  noUpdateText,
  SelfUpdate,
  updateFoundText,
} from './self_update';

// The update server: each test sets what the two files answer.
type Handler = (res: ServerResponse) => void;
let server: Server;
/**
 * Keyed by the request path, such as "/version.json". A path with no entry answers 404, which the
 * two 404 tests rely on by setting nothing.
 */
let handlers: Record<string, Handler> = {};
let requestHeaders: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requestHeaders.push(req.headers);
    const handler = handlers[req.url ?? ''];
    if (handler === undefined) res.writeHead(404).end('not found');
    else handler(res);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the base URL is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  overrideSettings({ updateServerBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  overrideSettings();
  // close() waits for open connections to end, so connections still held by slow or abandoned
  // responses are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  handlers = {};
  requestHeaders = [];
});

const json =
  (value: unknown): Handler =>
  (res) =>
    void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/**
 * Its kind "package" sends downloadAndInstall down the path that streams the body into a file. It
 * keeps chunks in memory and records which paths were closed and opened, in order.
 */
class MemoryInstaller implements PackageInstaller {
  readonly kind = 'package';
  files = new Map<string, Uint8Array[]>();
  closed: string[] = [];
  opened: string[] = [];
  result: OpenResult = { ok: true };
  async temporaryDirectory(): Promise<string> {
    return '/tmp/cache';
  }
  async openForWrite(path: string) {
    const chunks: Uint8Array[] = [];
    // The entry exists from the moment of opening, before any write, so an empty file map proves
    // that no file was even opened.
    this.files.set(path, chunks);
    return {
      write: async (chunk: Uint8Array) => void chunks.push(chunk),
      close: async () => void this.closed.push(path),
    };
  }
  async openInstaller(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.result;
  }
  bytes(path: string): number {
    return (this.files.get(path) ?? []).reduce((n, c) => n + c.length, 0);
  }
}

/**
 * Spelled out from the temporary directory above and the update file name in the service; changing
 * either means changing this.
 */
const target = '/tmp/cache/quendril-update.apk';
let installer: MemoryInstaller;
/**
 * Reads the installer variable when called, so it gets the one made for the current test. The
 * limits are short to keep a hanging test brief.
 */
const updater = (installed = 41, timeouts: { check?: number; response?: number } = {}): SelfUpdate =>
  new SelfUpdate({
    fetch: defaultFetch,
    installer,
    installedBuild: () => installed,
    checkTimeoutMs: timeouts.check ?? 2_000,
    responseTimeoutMs: timeouts.response ?? 2_000,
  });
beforeEach(() => {
  installer = new MemoryInstaller();
});

// The installed build is 41 in this table. A build of 41.9 is cut to 41 and offers nothing, a
// missing build counts as 0, and a version or notes value that is not text comes back as its JSON.
describe('check', () => {
  it.each([
    ['an equal build', { build: 41, version: '1.4.1' }, null],
    ['an older build', { build: 40 }, null],
    ['a build greater by 1', { build: 42, version: '1.4.2', notes: 'תיקונים' }, { version: '1.4.2', notes: 'תיקונים' }],
    ['a fractional build, truncated', { build: 41.9, version: 'x' }, null],
    ['no build', { version: '9.9.9', notes: 'x' }, null],
    ['no version and no notes', { build: 50 }, { version: '', notes: '' }],
    ['values that are not text', { build: 50, version: 2, notes: ['א'] }, { version: '2', notes: '["א"]' }],
  ])('%s', async (_what, record, expected) => {
    handlers['/version.json'] = json(record);
    expect(await updater().check()).toEqual(expected);
    expect(requestHeaders[0]!['cache-control']).toBe('no-cache');
  });

  it('fails a 404 with "version.json 404"', async () => {
    await expect(updater().check()).rejects.toThrow(/^version\.json 404$/);
  });

  // Each body fails at a different step: the list parses but is no plain object, the markup does
  // not parse, and "42" in quotes is not converted to a number.
  it.each([
    ['a list', '[1]'],
    ['not JSON', '<html>'],
    ['a build that is text', '{"build": "42"}'],
  ])('fails a record that is %s', async (_what, body) => {
    handlers['/version.json'] = (res) => void res.writeHead(200).end(body);
    await expect(updater().check()).rejects.toThrow();
  });

  it('fails with a time-out when the server is slower than the limit', async () => {
    handlers['/version.json'] = (res) => void setTimeout(() => res.writeHead(200).end('{"build": 99}'), 1_000);
    await expect(updater(41, { check: 100 }).check()).rejects.toThrow(/^timeout$/);
  });

  // Surrounding spaces are accepted, but "1.2" gives 0, not 1: text that is not a whole number
  // counts as build 0.
  it('reads the installed build number as a whole number', () => {
    expect([
      installedBuildNumber('57'),
      installedBuildNumber(' 12 '),
      installedBuildNumber('1.2'),
      installedBuildNumber('x'),
    ]).toEqual([57, 12, 0, 0]);
  });
});

describe('downloadAndInstall', () => {
  const payload = new Uint8Array(300_000).map((_, i) => i % 251);

  it('stores the package, reports progress by the declared length and opens the installer', async () => {
    handlers['/app.apk'] = (res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.write(payload.subarray(0, 100_000));
      // The pause splits the body, so progress is reported at least twice: the first 100,000 of
      // 300,000 bytes give at most about 0.33.
      setTimeout(() => res.end(payload.subarray(100_000)), 20);
    };
    const progress: number[] = [];
    expect(await updater().downloadAndInstall((f) => progress.push(f))).toBe('done');
    expect(installer.bytes(target)).toBe(payload.length);
    expect(installer.closed).toEqual([target]);
    expect(installer.opened).toEqual([target]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original shows that the fractions never go
    // backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('reports no progress when the server declares no length', async () => {
    handlers['/app.apk'] = (res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end(payload);
    };
    const progress: number[] = [];
    expect(await updater().downloadAndInstall((f) => progress.push(f))).toBe('done');
    expect(progress).toEqual([]);
    expect(installer.bytes(target)).toBe(payload.length);
  });

  // A message from the system wins; when it is empty, the kind is returned in its place.
  it.each([
    [{ ok: false, message: 'אין הרשאה להתקין', kind: 'PermissionDenied' } as const, 'אין הרשאה להתקין'],
    [{ ok: false, message: '', kind: 'ActivityNotFound' } as const, 'ActivityNotFound'],
  ])('gives the system reason when the installer does not open', async (result, text) => {
    handlers['/app.apk'] = (res) => void res.writeHead(200).end('apk');
    installer.result = result;
    expect(await updater().downloadAndInstall(() => {})).toBe(text);
  });

  it('fails a 404 with "apk 404" and writes nothing', async () => {
    await expect(updater().downloadAndInstall(() => {})).rejects.toThrow(/^apk 404$/);
    expect(installer.files.size).toBe(0);
  });

  it('fails a broken download, closes the file and opens no installer', async () => {
    handlers['/app.apk'] = (res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      // The connection is cut after 50,000 of the declared 300,000 bytes, so the read fails midway
      // and no fraction can pass about 0.17.
      res.write(payload.subarray(0, 50_000), () => setTimeout(() => res.destroy(), 20));
    };
    const progress: number[] = [];
    await expect(updater().downloadAndInstall((f) => progress.push(f))).rejects.toThrow();
    expect(installer.closed).toEqual([target]);
    expect(installer.opened).toEqual([]);
    expect(progress.every((f) => f < 1)).toBe(true);
  });

  // The limit covers only the wait for the response to begin. Headers after 4,000 ms miss the 800
  // ms limit, while a body that ends at 1,600 ms still succeeds.
  it('gives up when the response does not begin in time, but not on a slow body', async () => {
    // Roomy limits: a loaded machine may take a while to pass on headers that were sent at once.
    handlers['/app.apk'] = (res) => void setTimeout(() => res.writeHead(200).end('late'), 4_000);
    await expect(updater(41, { response: 800 }).downloadAndInstall(() => {})).rejects.toThrow(/^timeout$/);
    handlers['/app.apk'] = (res) => {
      res.writeHead(200);
      // Node holds the headers back until the first body write, so without this byte the response
      // would begin only at 1,600 ms and time out.
      res.write('a');
      setTimeout(() => res.end('b'), 1_600);
    };
    expect(await updater(41, { response: 800 }).downloadAndInstall(() => {})).toBe('done');
  });

  it('on the web installs through the service worker, with no fraction', async () => {
    const steps: string[] = [];
    const worker: WorkerInstaller = {
      kind: 'worker',
      download: async (_onProgress, startTimeoutMs) => void steps.push(`download within ${startTimeoutMs}`),
      install: async () => (steps.push('install'), { ok: true }),
    };
    const web = new SelfUpdate({ fetch: defaultFetch, installer: worker, installedBuild: () => 1 });
    expect(await web.downloadAndInstall(() => steps.push('progress'))).toBe('done');
    // 30000 is the default response limit, since no timeout is passed here. The order shows that
    // the download finishes before the install starts.
    expect(steps).toEqual(['download within 30000', 'install']);
  });
});

describe('official channel', () => {
  // Overrides replace the recording methods, so an overridden method leaves no entry in calls
  // unless it adds one itself.
  function distribution(over: Partial<AppDistributionPort> = {}): AppDistributionPort & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      invitesTesters: true,
      isTesterSignedIn: async () => (calls.push('signed-in?'), true),
      signInTester: async () => void calls.push('sign-in'),
      isNewReleaseAvailable: async () => (calls.push('newer?'), false),
      updateToNewRelease: async () => void calls.push('update'),
      ...over,
    };
  }

  it.each([
    ['no newer release', {}, noUpdateText],
    ['no newer release on a channel without invitations', { invitesTesters: false }, noUpdatePlainText],
    ['a newer release', { isNewReleaseAvailable: async () => true }, updateFoundText],
    [
      'a failure',
      { isNewReleaseAvailable: () => Promise.reject(new Error('network down')) },
      'בדיקת העדכון נכשלה: network down',
    ],
  ])('manual check with %s', async (_what, over, text) => {
    expect(await checkForAppUpdateManual(distribution(over))).toBe(text);
  });

  it('signs the tester in first when needed', async () => {
    const d = distribution({ isTesterSignedIn: async () => false });
    await checkForAppUpdateManual(d);
    // "signed-in?" is missing because that method is overridden. Sign-in has to come before the
    // question about a newer release.
    expect(d.calls).toEqual(['sign-in', 'newer?']);
  });

  it('the start-up check updates when newer and never fails', async () => {
    const newer = distribution({ isNewReleaseAvailable: async () => true });
    await checkForAppUpdate(newer);
    // The start-up check goes straight to the release question and never asks for a sign-in,
    // unlike the manual one.
    expect(newer.calls).toEqual(['update']);
    await expect(
      checkForAppUpdate(distribution({ isNewReleaseAvailable: () => Promise.reject(new Error('x')) })),
    ).resolves.toBeUndefined();
  });
});
