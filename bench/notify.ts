// The notifier's two costs users meet: choosing among every registered volunteer, and the time
// from a dispatcher's createEvent to the last push handed to the push service.
//
//   npx tsx bench/notify.ts
//
// Beside each figure, a floor: the bare distance filter over the same volunteers, and the same
// number of unencrypted POSTs to the push service, 32 at a time as the sender posts. Last, how long a
// healthy volunteer's push takes while 32 devices of the same call hang on another push service.
import { call, northOfCall } from '../test/support/alert_cases';
import { chooseRecipients } from '../core/models/alerts';
import { straightMetres } from '../core/models/geo';
import { HelpEvent } from '../core/models/models';
import { AppDataService } from '../src/services/services';
import { settings } from '../src/config';
import { createPolicy } from '../server/policy/policy';
import { notifierSettingsFromEnv } from '../server/notifier/settings';
import { startTestServer } from '../test/support/test_server';
import { TestAuth, TestMessaging } from '../test/support/accounts';
import { setupEmail, withSetupAccess } from '../test/support/setup_access';
import { PushServiceStandIn, type StandInSubscription } from '../test/support/push_service';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { median } from './lib/quantile';
import { medianTime, sampleVolunteers } from './lib/sample_volunteers';

console.log('\nRecipient choice (median of 21 runs)');
console.log('| volunteers | chosen | chooseRecipients | bare distance filter |');
console.log('|---:|---:|---:|---:|');
for (const count of [10_000, 100_000]) {
  const candidates = sampleVolunteers(count);
  const now = Date.now();
  const chosen = chooseRecipients(candidates, call, now).length;
  const ours = medianTime(() => chooseRecipients(candidates, call, now), 21);
  const floor = medianTime(
    () =>
      candidates.filter(
        (c) => c.user.homeLat !== null && straightMetres({ lat: c.user.homeLat, lng: c.user.homeLng! }, call) < 10_000,
      ),
    21,
  );
  console.log(`| ${count.toLocaleString('en')} | ${chosen} | ${ours.toFixed(2)} ms | ${floor.toFixed(2)} ms |`);
}

// ------------------------------------------------------------ createEvent to the last push

/** A server whose notifier posts to the given push services, its dispatcher, and a way to add volunteers. */
async function notifierServer(origins: readonly string[]) {
  const logged: string[] = [];
  const server = await startTestServer({
    rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
    notifier: { ...notifierSettingsFromEnv({}), pushServiceOrigins: [...origins] },
    info: (message) => logged.push(message),
  });
  const admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
  const d = await server.issueLocalSession('dispatcher@example.com', 'dispatcher');
  await admin.setDoc(`users/${d.uid}`, { role: 'dispatcher', volunteerStatus: 'approved' });
  const auth = new TestAuth({ uid: d.uid, email: 'dispatcher@example.com', displayName: 'dispatcher', photoUrl: '' });
  auth.idToken = d.token;
  const dispatcher = new AppDataService({
    store: server.store(d.token),
    auth,
    messaging: new TestMessaging(),
    fetch: ((url: string, init: RequestInit) =>
      fetch(url.replace(settings.notifierBaseUrl, server.url), init)) as typeof fetch,
    stopLiveLocation: async () => {},
  });
  let volunteers = 0;
  /** A volunteer in range of the call, with one device of this subscription. */
  const addVolunteer = async (subscription: StandInSubscription) => {
    const session = await server.issueLocalSession(`volunteer${volunteers++}@example.com`, 'v');
    await admin.setDoc(`users/${session.uid}`, {
      volunteerStatus: 'approved',
      notifyRadiusExplicit: true,
      notifyRadiusKm: 20,
      homeLat: northOfCall(3).lat,
      homeLng: call.lng,
    });
    const response = await fetch(`${server.url}/messaging/push-subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ subscription: { endpoint: subscription.endpoint, keys: subscription.keys } }),
    });
    if (!response.ok) throw new Error(`subscription refused: ${response.status}`);
  };
  const newCall = () =>
    dispatcher.createEvent(
      HelpEvent.create('', { faultType: 'flatTire', lat: call.lat, lng: call.lng, addressText: 'הרצל 1' }),
      { driverName: 'נהג', driverPhone: '050', notes: '' },
    );
  return { server, logged, addVolunteer, newCall };
}

const push = await PushServiceStandIn.start({ verify: false });
const { server, logged, addVolunteer, newCall } = await notifierServer([push.origin]);
const subscriptions: StandInSubscription[] = [];
async function addVolunteers(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const subscription = push.subscribe();
    subscriptions.push(subscription);
    await addVolunteer(subscription);
  }
}

console.log('\ncreateEvent → last push handed to the push service (median of 5 calls)');
console.log('| recipients | to the last push | of which encrypting and signing | plain POSTs, same count |');
console.log('|---:|---:|---:|---:|');
for (const count of [100, 1000]) {
  await addVolunteers(count - subscriptions.length);
  const totals: number[] = [];
  const encrypting: number[] = [];
  for (let round = 0; round < 5; round++) {
    const before = push.received.length;
    const t0 = performance.now();
    await newCall();
    await push.waitFor(before + count);
    totals.push(push.received[push.received.length - 1]!.at - t0);
    await server.notifier.idle();
    encrypting.push(Number(/encrypting (\d+) ms/.exec(logged.at(-1) ?? '')?.[1]));
  }
  const plain: number[] = [];
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    let next = 0;
    const body = new Uint8Array(200);
    const worker = async () => {
      while (next < count) {
        const { endpoint } = subscriptions[next++]!;
        await (
          await fetch(endpoint, { method: 'POST', body, headers: { 'Content-Encoding': 'aes128gcm', TTL: '60' } })
        ).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    plain.push(performance.now() - t0);
  }
  const total = median(totals);
  const enc = median(encrypting);
  console.log(
    `| ${count} | ${total.toFixed(0)} ms | ${enc.toFixed(0)} ms (${((enc / total) * 100).toFixed(0)}%) | ${median(plain).toFixed(0)} ms |`,
  );
}

await server.stop();

// ------------------------------------------------------------ a healthy device behind hanging ones

// Another push service that takes every connection and never answers, as a service in trouble does.
const hanging = createServer(() => undefined);
await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
const hangingOrigin = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
const lanes = await notifierServer([push.origin, hangingOrigin]);
const healthy = push.subscribe();
for (let i = 0; i < 32; i++) {
  // Registered first, so they come first in every send; their keys are real, only the service hangs.
  const { keys } = push.subscribe();
  await lanes.addVolunteer({ endpoint: `${hangingOrigin}/push/hung${i}`, keys });
}
await lanes.addVolunteer(healthy);
const waits: number[] = [];
for (let round = 0; round < 5; round++) {
  const before = push.to(healthy.device).length;
  const t0 = performance.now();
  await lanes.newCall();
  while (push.to(healthy.device).length === before) await push.waitFor(push.received.length + 1);
  waits.push(push.to(healthy.device).at(-1)!.at - t0);
}
console.log(
  "\nA healthy volunteer's push, 32 devices of the same call on another push service that hangs (median of 5 calls)",
);
console.log('| devices hanging elsewhere | createEvent → the healthy push | goal |');
console.log('|---:|---:|---:|');
console.log(`| 32 | ${median(waits).toFixed(0)} ms | ≤ 1000 ms |`);
// The hung posts fail at once, and the last call's log entry and notifier request land before the end.
hanging.closeAllConnections();
hanging.close();
await new Promise((resolve) => setTimeout(resolve, 200));
await lanes.server.notifier.idle();
await lanes.server.stop();
await push.close();
