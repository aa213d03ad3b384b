// Reset links mailed through the organisation's SMTP server, here a local stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSetupAccess } from '../../test/support/backends';
import { type SmtpStandIn, startSmtpStandIn } from '../../test/support/smtp_stand_in';
import { sessionFromPage } from '../../test/support/child_server';
import { createPolicy } from '../policy/policy';
import { startTestServer, type TestServer } from '../../test/support/test_server';
import { accountMail, type MailSettings } from './reset_mail';
import { mailSettingsFromEnv } from './settings';

const smtpPassword = 'smtp secret 81';

describe('mail settings from the environment', () => {
  // The public URL ends in a slash on purpose. The expected siteUrl has none, because mail joins
  // it directly to a path that begins with one.
  const base = {
    QUENDRIL_SMTP_HOST: 'smtp.example.org',
    QUENDRIL_SMTP_FROM: 'noreply@example.org',
    QUENDRIL_PUBLIC_URL: 'https://app.example.org/',
  };
  // An unset port follows the TLS choice: 587 when QUENDRIL_SMTP_SECURE is absent, 465 when it is
  // 'true'. An empty environment gives undefined, not an error, so running without mail is a valid
  // setup.
  it.each([
    ['no host: no mail', {}, undefined],
    [
      'STARTTLS port by default',
      base,
      {
        host: 'smtp.example.org',
        port: 587,
        secure: false,
        from: 'noreply@example.org',
        siteUrl: 'https://app.example.org',
      },
    ],
    [
      'TLS with a login',
      { ...base, QUENDRIL_SMTP_SECURE: 'true', QUENDRIL_SMTP_USER: 'mailer', QUENDRIL_SMTP_PASSWORD: 'p' },
      {
        host: 'smtp.example.org',
        port: 465,
        secure: true,
        from: 'noreply@example.org',
        siteUrl: 'https://app.example.org',
        user: 'mailer',
        password: 'p',
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(mailSettingsFromEnv(env)).toEqual(expected);
  });
  // Once a host is given, a bad value throws instead of quietly turning mail off, and the message
  // names the variable to correct. 99999 lies above the highest TCP port, 65535, and the last URL
  // lacks its scheme.
  it.each([
    [{ ...base, QUENDRIL_SMTP_PORT: '99999' }, /QUENDRIL_SMTP_PORT/],
    [{ ...base, QUENDRIL_SMTP_FROM: '' }, /QUENDRIL_SMTP_FROM/],
    [{ ...base, QUENDRIL_PUBLIC_URL: 'app.example.org' }, /QUENDRIL_PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => mailSettingsFromEnv(env)).toThrow(message);
  });
});

describe('mailing reset links', () => {
  let smtp: SmtpStandIn;
  let server: TestServer;
  let settings: MailSettings;

  beforeAll(async () => {
    smtp = await startSmtpStandIn(smtpPassword);
    settings = {
      host: '127.0.0.1',
      port: smtp.port,
      secure: false,
      // the stand-in speaks no TLS; plain mail is allowed to this machine only
      plainOnLoopback: true,
      user: 'mailer',
      password: smtpPassword,
      from: 'noreply@example.org',
      siteUrl: 'https://app.example.org',
    };
    // The raised limit keeps the repeated sign-ups and sign-ins, which come from one address, from
    // being throttled.
    server = await startTestServer({
      auth: { mode: 'password', attemptsPerMinute: { address: 10_000 } },
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      mail: settings,
    });
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  // A browser adds sec-fetch-site itself; here it is set by hand so that the post looks like one
  // from the site's own page.
  const postForm = (path: string, form: Record<string, string>) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: new URLSearchParams(form).toString(),
    });
  // Signs up and then in, since the session is read from the page that sign-in returns. The
  // password's 21 characters fit the allowed 10 to 200.
  async function signUp(email: string) {
    const password = 'correct horse battery';
    expect((await postForm('/auth/sign-up', { name: 'נועה כהן', email, password, password2: password })).status).toBe(
      200,
    );
    const response = await postForm('/auth/sign-in', { email, password });
    expect(response.status).toBe(200);
    return sessionFromPage(await response.text());
  }
  const postJson = (path: string, token: string, body: object) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('mails a link a manager made to its own account’s address only, and it works once', async () => {
    const admin = (await server.signIn('setup-account@test.invalid')).store;
    const manager = await signUp('manager@example.com');
    const volunteer = await signUp('volunteer@example.com');
    const other = await signUp('other@example.com');
    await admin.setDoc(`users/${manager.account.uid}`, { role: 'manager', volunteerStatus: 'approved' });
    // Both get the same approved role, so the 403 for the other volunteer below comes from that
    // role and not from a missing profile.
    for (const user of [volunteer, other]) {
      await admin.setDoc(`users/${user.account.uid}`, {
        role: 'volunteer',
        volunteerStatus: 'approved',
        email: user.account.email,
      });
    }
    const made = await postJson('/auth/reset-links', manager.token, { uid: volunteer.account.uid });
    expect(made.status).toBe(201);
    const { link, mail } = (await made.json()) as { link: string; mail: boolean };
    expect(mail).toBe(true);

    // neither a volunteer nor a forged or foreign path gets anything mailed
    expect((await postJson('/auth/reset-links/mail', other.token, { link })).status).toBe(403);
    expect((await postJson('/auth/reset-links/mail', 'forged', { link })).status).toBe(401);
    // The manager may mail links, so these two refusals turn on the link itself: first an unknown
    // path, then the real path behind a foreign host.
    expect((await postJson('/auth/reset-links/mail', manager.token, { link: '/auth/reset/made-up' })).status).toBe(403);
    expect(
      (await postJson('/auth/reset-links/mail', manager.token, { link: `https://evil.example${link}` })).status,
    ).toBe(403);
    // Checked before the valid request, so the single mail counted afterwards can only be its own.
    expect(smtp.mails).toEqual([]);

    // The request carries only the link, no recipient; the address expected below must come from
    // the account the link was made for.
    expect((await postJson('/auth/reset-links/mail', manager.token, { link })).status).toBe(204);
    expect(smtp.mails).toHaveLength(1);
    const [sent] = smtp.mails;
    expect(sent).toMatchObject({
      from: 'noreply@example.org',
      to: ['volunteer@example.com'],
      login: { user: 'mailer' },
    });
    // the Hebrew text travels in base64, after the headers
    const body = Buffer.from(sent!.data.split('\r\n\r\n').slice(1).join(''), 'base64').toString('utf8');
    expect(body).toContain('לקביעת סיסמה חדשה');
    // The mailed link starts with siteUrl, not with the address the test server listens on, so the
    // link is opened through server.url below.
    expect(body).toContain(`https://app.example.org${link}`);

    const used = await fetch(`${server.url}${link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: new URLSearchParams({ newPassword: 'set by the mail!!', password2: 'set by the mail!!' }).toString(),
    });
    expect(used.status).toBe(200);
    // a used link is not mailed again
    expect((await postJson('/auth/reset-links/mail', manager.token, { link })).status).toBe(403);
    expect(smtp.mails).toHaveLength(1);
  });

  it('says when the mail server refuses, without naming the password', async () => {
    // Calls the mailer directly, without the HTTP server, whose own settings hold the right
    // password. Creating the transport does not log in; the refusal comes only on sending.
    const refused = accountMail({ ...settings, password: 'the wrong one' });
    // Turns the rejection into a value to inspect. Had the mail gone out, failure would be
    // undefined and the next expectation would fail.
    const failure = await refused.resetLink('someone@example.com', '/auth/reset/x').then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    // 535 is SMTP's reply to failed authentication. It is not the ETLS case, so send rethrows the
    // error as it came.
    expect(failure?.message).toMatch(/535/);
    // An error's message and stack are not enumerable, and plain JSON.stringify would skip them;
    // listing the own property names brings them into the search.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain('the wrong one');
  });
});

describe('without mail settings', () => {
  it('offers no mail, and the mail route says so', async () => {
    const server = await startTestServer({
      auth: { mode: 'password' },
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
    });
    try {
      // Signed in as the admin so that the 404 reflects the absent mail settings, not a missing
      // session or role.
      const admin = await server.signIn('setup-account@test.invalid');
      const response = await fetch(`${server.url}/auth/reset-links/mail`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ link: '/auth/reset/x' }),
      });
      expect(response.status).toBe(404);
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no server listening.
      await server.stop();
    }
  });
});
