// The reach of an alert before broadcasting, as the dispatcher's form asks it: the count by the
// recipient rule and the live positions near the place, over 10,000 and 100,000 volunteers.
//
//   npm run bench:alert-reach
//
// Beside each figure, its peer: the recipient rule alone over the same volunteers (the notifier's
// own choice when a call opens), in process; and over HTTP, the staff's delivery figures of a call
// (`GET /notify/figures`), another staff question of the same server that reads no volunteer.
import { alertReach } from '../core/models/alert_reach';
import { chooseRecipients } from '../core/models/alerts';
import { call } from '../test/support/alert_cases';
import { createPolicy } from '../server/policy/policy';
import { notifierSettingsFromEnv } from '../server/notifier/settings';
import { setupEmail, withSetupAccess } from '../test/support/setup_access';
import { startTestServer } from '../test/support/test_server';
import { median, quantile } from './lib/quantile';
import { medianTime, sampleVolunteers } from './lib/sample_volunteers';

const question = { lat: call.lat, lng: call.lng, faultType: 'flatTire' as const, urgent: false };

console.log('\nIn process (median of 21 runs; a shared machine: compare within the run)');
console.log('| volunteers | recipients | pins | alertReach | chooseRecipients alone |');
console.log('|---:|---:|---:|---:|---:|');
for (const count of [10_000, 100_000]) {
  const candidates = sampleVolunteers(count);
  const now = Date.now();
  const reach = alertReach(candidates, question, 'dispatcher', now);
  const ours = medianTime(() => alertReach(candidates, question, 'dispatcher', now), 21);
  const rule = medianTime(() => chooseRecipients(candidates, { ...call, createdBy: 'dispatcher' }, now), 21);
  console.log(
    `| ${count.toLocaleString('en')} | ${reach.recipients} | ${reach.volunteers.length} | ${ours.toFixed(2)} ms | ${rule.toFixed(2)} ms |`,
  );
}

// ------------------------------------------------------------ over HTTP, one dispatcher asking

const volunteersOnServer = 10_000;
const server = await startTestServer({
  rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
  notifier: notifierSettingsFromEnv({}),
});
const admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
const d = await server.issueLocalSession('dispatcher@example.com', 'dispatcher');
await admin.setDoc(`users/${d.uid}`, { role: 'dispatcher', volunteerStatus: 'approved' });
const onServer = sampleVolunteers(volunteersOnServer);
for (let start = 0; start < onServer.length; start += 250) {
  const batch = admin.batch();
  for (const { user, live } of onServer.slice(start, start + 250)) {
    const { name, volunteerStatus, available, notifyRadiusExplicit, notifyRadiusKm, notifyUrgentOnly } = user;
    batch.set(`users/${user.uid}`, {
      ...{ name, volunteerStatus, available, notifyRadiusExplicit, notifyRadiusKm, notifyUrgentOnly },
      ...{
        homeLat: user.homeLat,
        homeLng: user.homeLng,
        liveEnabled: user.liveEnabled,
        canHandle: [...user.canHandle],
      },
    });
    if (live !== null) batch.set(`liveLocations/${user.uid}`, { ...live });
  }
  await batch.commit();
}

const ask = async (path: string, init: RequestInit) => {
  const t0 = performance.now();
  const response = await fetch(`${server.url}${path}`, init);
  await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return performance.now() - t0;
};
const rounds = 100;
const reachTimes: number[] = [];
const figuresTimes: number[] = [];
const headers = { Authorization: `Bearer ${d.token}` };
for (let i = 0; i < rounds; i++) {
  reachTimes.push(
    await ask('/notify/reach', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...question, lat: question.lat + (i % 10) * 0.01 }),
    }),
  );
  figuresTimes.push(await ask('/notify/figures?eventId=none', { headers }));
}
console.log(
  `\nOver HTTP, ${volunteersOnServer.toLocaleString('en')} volunteers, ${rounds} questions one after another`,
);
console.log('| request | p50 | p99 |');
console.log('|---|---:|---:|');
for (const [name, times] of [
  ['POST /notify/reach', reachTimes],
  ['GET /notify/figures (peer)', figuresTimes],
] as const) {
  console.log(`| ${name} | ${median(times).toFixed(2)} ms | ${quantile(times, 0.99).toFixed(2)} ms |`);
}
await server.stop();
