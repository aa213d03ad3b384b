/*
 * Serves the local sign-in: a form on GET, and on POST a chain of checks that ends in an account,
 * a signed session and a page whose script stores that session and moves on. Return paths are
 * reduced to a path of this site as they enter, before any page is built from them. Text reaches
 * markup through HTML escaping and scripts through a JSON form that cannot end the element.
 * Registering the routes does not register the form parser, so the app needs both; without a
 * parser Fastify refuses URL-encoded posts.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { issueLocalSession } from './local_tokens';
import { localSessionKey } from '../../core/auth/local_session';
import type { LocalAccount, LocalAccounts } from './local_accounts';

/**
 * Applied on the server as well as in the form's maxlength, since a post need not come from the
 * form.
 */
export const maxEmailLength = 254;
/**
 * The Hebrew refusal text in the POST handler spells this number out, so the two change together.
 */
export const maxNameLength = 100;

/**
 * URL parsing drops tabs and newlines and treats a backslash as a slash in http addresses.
 * "/\t/host" would pass a plain prefix test and then be read as "//host", so such characters are
 * refused before parsing.
 */
function hasControlOrBackslash(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || text[i] === '\\') return true;
  }
  return false;
}

/** Only a path of this site: one leading slash, no scheme, no host, no backslash. */
export function safeReturnPath(raw: unknown): string {
  // The type test also covers a query key given twice, which arrives as an array.
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.startsWith('//') || hasControlOrBackslash(raw)) {
    return '/';
  }
  try {
    const base = 'http://local.invalid';
    // The base lends a scheme and host so that a bare path can be parsed; it is never contacted.
    // Parsing also resolves dots and encodes quotes: "/a/../b?x=1#t" comes out as "/b?x=1#t".
    const url = new URL(raw, base);
    // "/.//host" normalises to "//host", which a browser reads as another site
    if (url.origin !== base || url.pathname.startsWith('//')) return '/';
    return url.pathname + url.search + url.hash;
  } catch {
    // Not an address at all: the home page is the safe place to go.
    return '/';
  }
}

/**
 * One pass over the text, so the "&" of a new entity is not escaped again. Both quote marks are
 * covered because results also go inside attributes: a double quote becomes &#34;.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  // The escapes are valid in JSON and in JavaScript, so the same output serves the data block and
  // the inline script, and parsing restores the original text. The value must be representable in
  // JSON: undefined yields no string to replace in.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const style = `body{font-family:system-ui,sans-serif;margin:0;background:#f5f5f5;color:#222}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin-top:0}h2{font-size:1.1rem;margin:24px 0 0}.note{color:#555;font-size:.9rem}.error{color:#b00020}
label{display:block;margin:16px 0 4px}input{box-sizing:border-box;width:100%;padding:10px;font-size:1rem}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;background:#14406b;color:#fff;border:0;border-radius:8px}
a{color:#14406b}.links{margin-top:20px;display:flex;justify-content:space-between;gap:12px;flex-wrap:wrap}`;

/**
 * The title is escaped here but the body is inserted as it stands, so callers escape what they put
 * into it. Without a nonce the page's policy blocks scripts altogether.
 */
export function page(title: string, body: string, nonce?: string): string {
  const script = nonce === undefined ? "script-src 'none'" : `script-src 'nonce-${nonce}'`;
  return `<!doctype html>
<html lang="he" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; ${script}; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * After a refusal the typed address and name are offered again, so the visitor corrects them
 * instead of starting over.
 */
function formPage(returnPath: string, error?: string, email = '', name = ''): string {
  const problem = error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
  return page(
    'כניסה מקומית – קוונדריל',
    `<h1>כניסה מקומית</h1>
<p class="note">כניסה לשרת המקומי של קוונדריל. החשבון מזוהה לפי כתובת הדואר האלקטרוני.</p>
${problem}
<form method="post" action="/auth/local">
<input type="hidden" name="return" value="${escapeHtml(returnPath)}">
<label for="email">דואר אלקטרוני</label>
<input id="email" name="email" type="email" dir="ltr" autocomplete="email" required maxlength="${maxEmailLength}" value="${escapeHtml(email)}">
<label for="name">שם</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="${maxNameLength}" value="${escapeHtml(name)}">
<button type="submit">כניסה</button>
</form>`,
  );
}

/**
 * The session sits in a JSON block, which browsers do not execute and which therefore needs no
 * nonce. The script stores that block's text as it is, and location.replace drops this page from
 * the history, so Back does not run it again.
 */
function sessionPage(session: unknown, returnPath: string, heading: string): { html: string; nonce: string } {
  const nonce = randomBytes(16).toString('base64');
  const html = page(
    `${heading} – קוונדריל`,
    `<h1>${escapeHtml(heading)}</h1>
<p>נכנסת בהצלחה. מעביר לאפליקציה…</p>
<script type="application/json" id="session">${scriptJson(session)}</script>
<script nonce="${nonce}">
localStorage.setItem(${scriptJson(localSessionKey)}, document.getElementById('session').textContent);
location.replace(${scriptJson(returnPath)});
</script>`,
    nonce,
  );
  return { html, nonce };
}

/** The page that leaves the session in this browser and goes on to the return path. */
export function sendSession(reply: FastifyReply, session: unknown, returnPath: string, heading: string): FastifyReply {
  // Browsers enforce the header and the page's meta policy together, so both must carry this one
  // nonce or the storing script is blocked.
  const { html, nonce } = sessionPage(session, returnPath, heading);
  reply.header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'`);
  return sendHtml(reply, 200, html);
}

/**
 * The no-store header matters most for the session page, whose body contains a usable token.
 */
export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/** A form post from another site must not sign this browser in. */
export function crossSite(request: FastifyRequest): boolean {
  // Browsers that send Fetch Metadata say it directly; the Origin check serves the others.
  const site = request.headers['sec-fetch-site'];
  // "none" means the user started the request, for example from the address bar. "same-site" is
  // refused because a sibling subdomain is still another origin.
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  // A missing Origin is let through, as clients other than browsers often send none; the literal
  // "null" is refused.
  if (origin === undefined || origin === 'null') return origin === 'null';
  try {
    // Both sides include a port that is not the default, so a proxy in front must pass on the Host
    // the browser used.
    return new URL(origin).host !== request.headers.host;
  } catch {
    // An Origin that is no address names no site of ours.
    return true;
  }
}

export const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

export interface LocalSignInOptions {
  readonly accounts: LocalAccounts;
  readonly secret: Uint8Array;
  /** Told of every sign-in before its session is handed out. */
  readonly onSignIn?: (account: LocalAccount) => void;
}

/** The sign-in pages' form posts, small. */
export function acceptForms(app: FastifyInstance): void {
  // Repeated fields keep their last value, and a body over 8192 bytes is refused before the
  // handler runs. Fastify throws when a content type is registered twice, so call this once per
  // app.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** The local backend's own sign-in page at /auth/local. */
export function registerLocalSignIn(app: FastifyInstance, options: LocalSignInOptions): void {
  app.get('/auth/local', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return sendHtml(reply, 200, formPage(safeReturnPath(query.return)));
  });

  // The return path is cleaned first because each answer below uses it. The cross-site check comes
  // before any account is touched, and its refusal does not echo the posted name or address.
  app.post('/auth/local', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const returnPath = safeReturnPath(form.return);
    if (crossSite(request)) return sendHtml(reply, 403, formPage(returnPath, 'הבקשה נשלחה מאתר אחר ונדחתה.'));
    const email = typeof form.email === 'string' ? form.email.trim() : '';
    const name = typeof form.name === 'string' ? form.name.trim() : '';
    if (email.length > maxEmailLength || !emailPattern.test(email)) {
      return sendHtml(reply, 400, formPage(returnPath, 'נא להזין כתובת דואר אלקטרוני תקינה.', email, name));
    }
    if (name === '' || name.length > maxNameLength) {
      return sendHtml(reply, 400, formPage(returnPath, 'נא להזין שם (עד 100 תווים).', email, name));
    }
    // The account is stored before the callback runs. If the callback throws, the row remains but
    // no token is issued.
    const account = options.accounts.signIn(email, name);
    options.onSignIn?.(account);
    return sendSession(reply, await issueLocalSession(options.secret, account), returnPath, 'כניסה מקומית');
  });
}
