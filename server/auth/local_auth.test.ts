/*
 * Runs the local sign-in over real HTTP and a raw WebSocket, then checks a rule set directly with
 * hand-made requests. The first suite starts one server and shares it, so accounts made by one
 * test still exist in the next. Form posts go through one helper, and the answered page is parsed
 * back into a token and an account, which lets a token won from the form be tried on the store's
 * socket.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuleRequest } from '../../core/store/engine/engine';
import { safeReturnPath } from './local_pages';
import { createServer } from '../app';
import { sessionFromPage } from '../../test/support/child_server';
import { layoutOnlyRules } from '../../test/support/layout_rules';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

/**
 * Encodes the fields as a browser form would. The extra headers are spread in last, so a case can
 * add the Origin or Fetch Metadata values that decide whether the post counts as cross-site.
 */
function post(server: TestServer, form: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

describe('local sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('shows a Hebrew right-to-left form that keeps the return path', async () => {
    // Encoding keeps the whole path, with its own "?" and "=", as one query value. None of its
    // characters is changed by the HTML escaping, so it comes back literally in the hidden field.
    const response = await fetch(`${server.url}/auth/local?return=${encodeURIComponent('/events?tab=map')}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toMatch(/<html lang="he" dir="rtl">/);
    expect(html).toContain('<h1>כניסה מקומית</h1>');
    expect(html).toMatch(/<input[^>]+name="email"/);
    expect(html).toMatch(/<input[^>]+name="name"/);
    expect(html).toMatch(/<button type="submit">/);
    expect(html).toContain('name="return" value="/events?tab=map"');
  });

  // The refused rows cover separate ways off the site: "//host" takes a new host, a backslash is
  // read by browsers as a slash, and URL parsing drops the newline (code 10) after the prefix was
  // checked. An empty string fails the leading slash test and also ends at "/".
  it.each([
    ['/events?x=1#top', '/events?x=1#top'],
    ['/', '/'],
    ['', '/'],
    ['events', '/'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['/a\nb', '/'],
    ['javascript:alert(1)', '/'],
  ])('sends the return path %j to %j', (raw, expected) => {
    expect(safeReturnPath(raw)).toBe(expected);
  });

  it('gives one stable uid per e-mail address and a token the store accepts', async () => {
    const first = await post(server, { email: 'Dana@Example.com', name: 'דנה כהן', return: '/home' });
    expect(first.status).toBe(200);
    const html = await first.text();
    expect(html).toContain('localStorage.setItem("quendril.localSession"');
    expect(html).toContain('location.replace("/home")');
    const session = sessionFromPage(html);
    expect(session.account).toMatchObject({ email: 'Dana@Example.com', displayName: 'דנה כהן' });

    const again = sessionFromPage(await (await post(server, { email: ' dana@example.com ', name: 'דנה' })).text());
    expect(again.account.uid).toBe(session.account.uid);
    const other = sessionFromPage(await (await post(server, { email: 'other@example.com', name: 'אחר' })).text());
    expect(other.account.uid).not.toBe(session.account.uid);

    // The second sign-in has already changed the stored spelling to lower case; the first token
    // still answers with the capitals because it carries its own e-mail claim.
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'auth', token: session.token });
    expect(await raw.next()).toMatchObject({ result: { uid: session.account.uid, email: 'Dana@Example.com' } });
    raw.close();
  });

  it('refuses bad input and posts from other sites, and escapes what it echoes', async () => {
    const badEmail = await post(server, { email: 'not-an-address', name: 'x' });
    expect(badEmail.status).toBe(400);
    expect(await badEmail.text()).toContain('נא להזין כתובת דואר אלקטרוני תקינה');
    // Two spaces trim to an empty name, so the browser's "required" check is not relied on.
    expect((await post(server, { email: 'a@example.com', name: '  ' })).status).toBe(400);
    const cases: [Record<string, string>, number][] = [
      [{ origin: 'https://evil.example' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      // A browser's own same-origin post may carry Origin "null"; Fetch Metadata vouches for it.
      [{ 'sec-fetch-site': 'same-origin', origin: 'null' }, 200],
      [{ origin: 'null' }, 403],
    ];
    // The fields are the same valid ones in each case, so the status depends on the headers alone.
    // The JSON of the headers labels a failing case.
    for (const [headers, status] of cases) {
      expect((await post(server, { email: 'a@example.com', name: 'x' }, headers)).status, JSON.stringify(headers)).toBe(
        status,
      );
    }

    const sneaky = '</script><script>alert(1)</script>';
    const html = await (await post(server, { email: 'x@example.com', name: sneaky, return: '/"><b>' })).text();
    expect(html).not.toContain('<script>alert(1)');
    expect(sessionFromPage(html).account.displayName).toBe(sneaky);
    const form = await (await fetch(`${server.url}/auth/local?return=${encodeURIComponent('/"><b>x')}`)).text();
    expect(form).not.toContain('"><b>x');
  });

  it('keeps the signing key owner-only in the data folder', () => {
    // The masks drop the file type bits. The key must be exactly 0600; for the database it is
    // enough that group and others have no bits set.
    expect(statSync(join(server.dataDir, 'session-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(server.dataDir, 'quendril.sqlite')).mode & 0o077).toBe(0);
  });

  // Port 0 asks for a free port, so the refusal must come from the shared data folder and not from
  // a port clash.
  it('refuses a second server on the same folder', async () => {
    await expect(
      createServer({ port: 0, dataDir: server.dataDir, rules: layoutOnlyRules, log: () => undefined }),
    ).rejects.toThrow(/in use/);
  });

  it('answers the health check', async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
  });
});

describe('layout-only access rules of the store tests', () => {
  // Path and sign-in are the parts that vary. Both document lookups find nothing, so an allowed
  // request owes nothing to stored data.
  const request = (path: string, signedIn: boolean): RuleRequest => ({
    auth: signedIn ? { uid: 'u1', email: 'u1@example.com' } : null,
    op: 'get',
    path,
    before: undefined,
    after: undefined,
    time: undefined as never,
    get: () => undefined,
    getAfter: () => undefined,
  });

  // The flag describes the signed-in case; the signed-out request is expected to fail for each
  // path. The last rows go one collection deeper than an allowed path, which shows that a match
  // does not extend to what lies below it.
  it.each([
    ['users/u1', true],
    ['users/u1/private/info', true],
    ['users/u1/fcmTokens/tok', true],
    ['invited/a@example.com', true],
    ['events/e1', true],
    ['events/e1/private/contact', true],
    ['events/e1/log/created', true],
    ['events/e1/notes/n1', true],
    ['liveLocations/u1', true],
    ['secrets/x', false],
    ['users/u1/other/x', false],
    ['events/e1/notes/n1/more/x', false],
    ['liveLocations/u1/history/h', false],
  ])('%s: signed in %s, signed out refused', (path, allowed) => {
    expect(layoutOnlyRules.allowDocument(request(path, true))).toBe(allowed);
    expect(layoutOnlyRules.allowDocument(request(path, false))).toBe(false);
  });
});
