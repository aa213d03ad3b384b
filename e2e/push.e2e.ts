import type { CDPSession } from '@playwright/test';
import type { AlertPayload } from '../server/notifier/notifier';
import { HelpEvent } from '../core/models/models';
import { phoneContextOptions } from '../tools/chromium';
import { closeOwner, ownerFromNode } from './fixtures/organisation';
import { expect, test } from './fixtures/server';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { expectAccessible } from './fixtures/axe';

const owner: LocalAccount = { email: 'owner.push@example.com', name: 'בעלת הארגון' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  readonly data: { eventId: string | null; channelId: string | null };
}

/** The id of the application's worker registration, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

test('a push reaches the worker of a closed application, shows the alert, and a tap opens the call', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL, ...phoneContextOptions, permissions: ['notifications'] });
  const page = await context.newPage();
  await signIn(page, { email: 'push.volunteer@example.com', name: 'מתנדבת התראות' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const cdp = await context.newCDPSession(page);
  const registration = await registrationId(cdp, `${baseURL}/`);

  // The application leaves the screen; its worker stays. The worker stays quiet while a window of the
  // application is visible, so the push goes only once the worker no longer counts the page.
  await page.goto('about:blank');
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<readonly { visibilityState: string }[]> };
        };
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return windows.filter((window) => window.visibilityState === 'visible').length;
      }),
    )
    .toBe(0);
  const payload: AlertPayload = {
    data: { title: "קריאה חדשה: פנצ'ר", body: 'הרצל 1 · דחוף!', channelId: 'quendril_urgent_2', eventId: 'call_e2e-1' },
  };
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId: registration,
      data: JSON.stringify(payload),
    });
  const notifications = () =>
    worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        data: n.data as Shown['data'],
      }));
    });
  // DevTools sometimes drops a push handed over while the worker goes idle after the page left (a
  // push service would deliver it again): hand it over anew until one arrives. The tag keeps it one.
  for (let attempt = 0; attempt < 3; attempt++) {
    await deliver();
    const shown = await expect
      .poll(async () => (await notifications()).length, { timeout: 5_000 })
      .toBeGreaterThan(0)
      .then(
        () => true,
        () => false,
      );
    if (shown) break;
  }
  await expect.poll(notifications).toEqual([
    {
      title: "קריאה חדשה: פנצ'ר",
      body: 'הרצל 1 · דחוף!',
      tag: 'call-call_e2e-1',
      requireInteraction: true,
      data: { channelId: 'quendril_urgent_2', eventId: 'call_e2e-1' },
    },
  ]);

  // The person comes back to the application and taps the alert: the worker's click handler runs as the
  // system would call it (the DevTools protocol has no click on a notification), and the window opens the call.
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const [shown] = await scope.registration.getNotifications();
    const waits: Promise<unknown>[] = [];
    const click = Object.assign(new Event('notificationclick'), {
      notification: shown,
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    });
    scope.dispatchEvent(click);
    // Focusing needs the system's own tap; the navigation does not.
    await Promise.allSettled(waits);
  });
  await expect(page).toHaveURL(`${baseURL}/calls/call_e2e-1`);
  await expect.poll(notifications).toEqual([]);
  await context.close();
});

test('staff see on the call page how many volunteers the alert reached', async ({ browser, server }, testInfo) => {
  const owners = await ownerFromNode(server.baseURL, owner);
  try {
    const id = await owners.services.createEvent(
      HelpEvent.create('', {
        faultType: 'battery',
        lat: 32.08,
        lng: 34.78,
        addressText: 'דיזנגוף 50',
        city: 'תל אביב',
      }),
      { driverName: 'דנה', driverPhone: '050-1234567', notes: '' },
    );
    const context = await browser.newContext({ baseURL: server.baseURL, ...phoneContextOptions });
    const page = await context.newPage();
    await signIn(page, owner, `/calls/${id}`);
    // Nobody else has registered yet, so the alert reached no one; the server said so in its log.
    await expect(page.getByTestId('alerts-reached')).toHaveText('נשלחו התראות ל-0 מתנדבים');
    expect(server.output()).toMatch(new RegExp(`notifier: call ${id} \\(new\\): chosen 0, reached 0, sent 0 of 0`));
    await page.screenshot({ path: testInfo.outputPath('call-page-alerts-line.png') });
    await expectAccessible(page, 'the call page with its alerts line');

    await context.close();
  } finally {
    closeOwner(owners);
  }
});
