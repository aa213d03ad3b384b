// The owner's account on the real server, started from its environment as `npm start` starts it:
// made or claimed only through the printed one-time link, which ends when it should.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newUserFields } from '../../core/models/models';
import { serverTimestamp } from '../../core/store/core/values';
import { createServer, type QuendrilServer } from '../app';
import { sessionFromPage } from '../../test/support/child_server';
import { serverOptionsFromEnv } from '../settings';
import { requestOwnerLink } from '../ops/control';
import { tempDir, wsStore } from '../../test/support/test_server';
import { ownerLinkRequestFile, requestOwnerLinkAtStart } from './owner_link';

const ownerEmail = 'owner.first@example.org';
/**
 * Each helper adds what it opens to these lists, so a test that fails halfway still gets its
 * servers and sockets closed.
 */
const running: QuendrilServer[] = [];
const stores: ReturnType<typeof wsStore>[] = [];

// splice(0) empties the list while handing over its entries, so nothing is closed again after the
// next test. Stores go first, while their server is still up.
afterEach(async () => {
  for (const store of stores.splice(0)) store.close();
  for (const server of running.splice(0)) await server.close();
});

/** The server as `npm start` makes it from these settings, on the folder given. */
async function start(dataDir: string, env: Record<string, string> = {}) {
  const said: string[] = [];
  // Port 0 takes a free port, so servers of different tests do not collide. The given settings are
  // spread last and can override the defaults.
  const server = await createServer({
    ...serverOptionsFromEnv({ PORT: '0', QUENDRIL_DATA_DIR: dataDir, ...env }),
    distDir: `${dataDir}-no-client`,
    logLevel: 'silent',
    log: () => undefined,
    // Owner links are announced through this channel; keeping the messages is how the tests get
    // hold of them.
    info: (message) => said.push(message),
  });
  // Registered before the folder check is awaited, so the server is closed even when that check
  // fails.
  running.push(server);
  // A restarted folder is checked while the port answers; the owner's pages are tried once it is done.
  await server.checked;
  // The fixed same-origin header gets these posts past the cross-site check. A test of a foreign
  // post has to call fetch itself.
  const post = (path: string, form: Record<string, string>) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: new URLSearchParams(form).toString(),
    });
  const linkIn = (text: string) => /\/auth\/owner\/[A-Za-z0-9_-]+/.exec(text)?.[0];
  return {
    server,
    said,
    post,
    // Searches everything said up to the moment of the call. With several links printed, the
    // earliest wins.
    printedLink: () => linkIn(said.join('\n')),
    linkIn,
    store: (token: string) => {
      const store = wsStore(server.wsUrl, token);
      stores.push(store);
      return store;
    },
    // Leaves the list before closing, so the cleanup does not close the same server twice.
    // Awaiting the close matters to tests that start again on the same folder, since two servers
    // may not share one.
    async stop() {
      running.splice(running.indexOf(server), 1);
      await server.close();
    },
  };
}

type Started = Awaited<ReturnType<typeof start>>;

const password = 'correct horse battery';

/**
 * Returns the session from the sign-in page, as the sign-up answer carries none. The account
 * exists afterwards but has no users document until a test writes one.
 */
async function signUp(s: Started, email: string, pass = 'the squatter’s password') {
  const page = await s.post('/auth/sign-up', { name: 'מתחזה', email, password: pass, password2: pass });
  expect(page.status).toBe(200);
  // sign-up makes the account and asks for the password again
  const signedIn = await s.post('/auth/sign-in', { email, password: pass });
  expect(signedIn.status).toBe(200);
  return sessionFromPage(await signedIn.text());
}

/**
 * No address is sent unless the test gives one, which suits a link whose address is configured.
 * Later fields override the defaults, so one call can try a bad password or address.
 */
function useLink(s: Started, link: string, form: Record<string, string> = {}) {
  return s.post(link, { name: 'אורית בעלים', newPassword: password, password2: password, ...form });
}

/** What a client writes at its first sign-in, as the data service does. */
const firstUserDoc = (email: string, role: string, status: string) => ({
  name: 'מתחזה',
  email,
  photoUrl: '',
  role,
  volunteerStatus: status,
  ...newUserFields,
  canHandle: [],
  createdAt: serverTimestamp(),
});

describe('the owner squat', () => {
  // The account and its users document are made first and the address is configured at the next
  // start, so a server that matched owners by address alone would promote this account.
  it('an account made with the owner’s address before it is configured does not become the owner', async () => {
    const dataDir = tempDir();
    const before = await start(dataDir);
    const squatter = await signUp(before, ownerEmail);
    const squatterStore = before.store(squatter.token);
    await squatterStore.setDoc(`users/${squatter.account.uid}`, firstUserDoc(ownerEmail, 'volunteer', 'pending'));
    await before.stop();

    // The same folder is started again and the old token still works on it. The refusals below
    // therefore concern the role and not an ended session.
    const after = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const store = after.store(squatter.token);
    const me = `users/${squatter.account.uid}`;
    await expect(store.updateDoc(me, { role: 'owner', volunteerStatus: 'approved' })).rejects.toThrow(
      /permission-denied|refused/,
    );
    // Listing all users is refused while reading the own document works, so the account keeps
    // exactly its volunteer rights.
    await expect(store.getQuery({ collection: 'users' })).rejects.toThrow(/permission-denied|refused/);
    expect((await store.getDoc(me)).data).toMatchObject({ role: 'volunteer', volunteerStatus: 'pending' });
    // the log names the address and says how it becomes the owner
    expect(after.said.join('\n')).toMatch(
      new RegExp(`${ownerEmail}, which already has an account that is not the owner.*/auth/owner/`),
    );
    // A further restart shows that the notice is repeated for as long as the claim is open.
    await after.stop();
    const again = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    expect(again.said.join('\n')).toMatch(/already has an account that is not the owner/);
  });

  // Here the address is configured from the start and the role is claimed while creating the
  // document, a different write from the update tried above.
  it('a first sign-in that names itself owner by the configured address is refused', async () => {
    const s = await start(tempDir(), { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const squatter = await signUp(s, ownerEmail);
    await expect(
      s.store(squatter.token).setDoc(`users/${squatter.account.uid}`, firstUserDoc(ownerEmail, 'owner', 'approved')),
    ).rejects.toThrow(/permission-denied|refused/);
  });

  it('the link claims the squatted address: its holder is the owner, the squatter’s password and sessions end', async () => {
    const s = await start(tempDir(), { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const squatter = await signUp(s, ownerEmail);
    const link = s.printedLink()!;
    // A different address is sent on purpose: with a configured owner the form's address must have
    // no effect.
    const used = await useLink(s, link, { email: 'someone.else@example.org' });
    expect(used.status).toBe(200);
    const owner = sessionFromPage(await used.text());
    // the address is the configured one, whatever the form said
    expect(owner.account).toMatchObject({ uid: squatter.account.uid, email: ownerEmail, displayName: 'אורית בעלים' });
    // The existing account is taken over with its uid, so the owner document appears under the id
    // that sign-up created.
    const store = s.store(owner.token);
    expect((await store.getDoc(`users/${owner.account.uid}`)).data).toMatchObject({
      role: 'owner',
      volunteerStatus: 'approved',
      name: 'אורית בעלים',
    });
    // One document means the claim did not leave a second user beside the owner. The listing
    // itself also works now, which needs more than a volunteer's rights.
    expect((await store.getQuery({ collection: 'users' })).docs.length).toBe(1);
    // Both ways back in are tried: the old password gets 401, and the token issued before the
    // claim is rejected although its lifetime has not run out.
    const old = await s.post('/auth/sign-in', { email: ownerEmail, password: 'the squatter’s password' });
    expect(old.status).toBe(401);
    await expect(s.store(squatter.token).getDoc(`users/${squatter.account.uid}`)).rejects.toThrow();
  });
});

describe('the first start without an owner', () => {
  it('prints a link that lets its holder choose the owner’s address, name and password; then says nothing', async () => {
    const dataDir = tempDir();
    const s = await start(dataDir);
    expect(s.said.join('\n')).toMatch(
      /no owner yet: choose its e-mail, name and password once: http:\/\/\S+\/auth\/owner\//,
    );
    const link = s.printedLink()!;
    // Opening the link does not use it up, since the post that follows still succeeds.
    const page = await (await fetch(s.server.url + link)).text();
    expect(page).toMatch(/<html lang="he" dir="rtl">/);
    // The empty value shows that no address is configured and the holder has to choose one.
    expect(page).toMatch(/name="email"[^>]*value=""/);
    const used = await useLink(s, link, { email: 'Chosen.Owner@example.org' });
    const owner = sessionFromPage(await used.text());
    // The document keeps the capitals as typed, while the sign-in below succeeds in lower case:
    // spelling is preserved but not compared.
    expect((await s.store(owner.token).getDoc(`users/${owner.account.uid}`)).data).toMatchObject({
      role: 'owner',
      email: 'Chosen.Owner@example.org',
    });
    expect((await s.post('/auth/sign-in', { email: 'chosen.owner@example.org', password })).status).toBe(200);
    await s.stop();
    // With an owner in the folder and no address configured there is nothing to claim, so no link
    // is printed.
    const next = await start(dataDir);
    expect(next.printedLink()).toBeUndefined();
  });

  it('refuses a link form with a bad address, a short password or from another site, and keeps the link', async () => {
    const s = await start(tempDir());
    const link = s.printedLink()!;
    // Each refused attempt uses the same link, so the 200 at the end proves that none of them
    // consumed it.
    expect((await useLink(s, link, { email: 'not an address' })).status).toBe(400);
    expect((await useLink(s, link, { email: 'a@example.org', newPassword: 'short', password2: 'short' })).status).toBe(
      400,
    );
    // Sent without the helper, whose header would declare it same-origin. The fields are valid, so
    // the cross-site header is the reason for the 403.
    const foreign = await fetch(s.server.url + link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
      body: new URLSearchParams({ email: 'a@example.org', name: 'x', newPassword: password, password2: password }),
    });
    expect(foreign.status).toBe(403);
    expect((await useLink(s, link, { email: 'a@example.org' })).status).toBe(200);
  });
});

describe('the owner link ends', () => {
  it('once used', async () => {
    const s = await start(tempDir(), { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const link = s.printedLink()!;
    expect((await useLink(s, link)).status).toBe(200);
    // Posting and opening both answer 410 once the link is spent, so the form is not shown for a
    // link that can no longer work.
    expect((await useLink(s, link)).status).toBe(410);
    expect((await fetch(s.server.url + link)).status).toBe(410);
  });

  it('at every restart: a link printed at an earlier start is dead', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const old = first.printedLink()!;
    await first.stop();
    const second = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const fresh = second.printedLink()!;
    expect(fresh).not.toBe(old);
    // The old link is tried while the fresh one is still unused. Its 410 therefore comes from the
    // restart and not from an owner having been made.
    expect((await useLink(second, old)).status).toBe(410);
    expect((await useLink(second, fresh)).status).toBe(200);
  });

  it('when a newer one is made, and when the owner’s password is set', async () => {
    const dataDir = tempDir();
    const s = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    const printed = s.printedLink()!;
    // The request goes through the data folder while the server is running, and its answer text
    // contains the new link.
    const asked = s.linkIn(await requestOwnerLink(dataDir))!;
    // Tried before the newer link is used, so it is the making of that link that ended the printed
    // one.
    expect((await useLink(s, printed)).status).toBe(410);
    expect((await useLink(s, asked)).status).toBe(200);

    // a lost password: the operator asks for a link for the owner, who then changes the password
    const recovery = s.linkIn(await requestOwnerLink(dataDir))!;
    // The recovery link has not been opened at this point. Changing the password with the current
    // one is enough to end it, so an unused link does not outlive the need for it.
    const changed = await s.post('/auth/change-password', {
      email: ownerEmail,
      password,
      newPassword: 'another good password',
      password2: 'another good password',
    });
    expect(changed.status).toBe(200);
    expect((await fetch(s.server.url + recovery)).status).toBe(410);
  });

  it('asked for while the server is stopped, it is printed at the next start even with an owner', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    expect((await useLink(first, first.printedLink()!)).status).toBe(200);
    await first.stop();
    // Called after the stop, so no running server can answer; the request waits in the folder as a
    // file for the next start.
    requestOwnerLinkAtStart(dataDir);
    const second = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    expect(second.said.join('\n')).toMatch(/An owner link was asked for/);
    // The file is gone once the link is printed, so later starts do not print another for the same
    // request.
    expect(existsSync(join(dataDir, ownerLinkRequestFile))).toBe(false);
    const page = await (await fetch(second.server.url + second.printedLink()!)).text();
    // the owner's own account, its name offered as it is
    expect(page).toContain(`value="${ownerEmail}" readonly`);
    expect(page).toContain('value="אורית בעלים"');
  });
});

describe('another configured owner', () => {
  // Changing the configured address does not move the role by itself: the log still names the
  // earlier owner until the new link is used.
  it('stays a claim until its link is used; the earlier owner then stays staff as a manager', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
    // Kept for its uid, which is needed at the end to look up what became of the first owner.
    const firstOwner = sessionFromPage(await (await useLink(first, first.printedLink()!)).text());
    await first.stop();
    const next = await start(dataDir, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: 'next.owner@example.org' });
    expect(next.said.join('\n')).toMatch(/is next.owner@example.org but the owner is still owner.first@example.org/);
    const nextOwner = sessionFromPage(await (await useLink(next, next.printedLink()!)).text());
    const store = next.store(nextOwner.token);
    // Both documents are read through the new owner's store. The role has moved, and the earlier
    // owner is lowered to manager instead of being removed.
    expect((await store.getDoc(`users/${nextOwner.account.uid}`)).data).toMatchObject({ role: 'owner' });
    expect((await store.getDoc(`users/${firstOwner.account.uid}`)).data).toMatchObject({ role: 'manager' });
  });
});
