// What the personal tab costs a volunteer's phone as the organisation's calls grow: its feed of
// the whole organisation since last month (as before) beside its own calls since then (now), on
// the real server. For each: the calls delivered, the size of the list held, the time to the first
// list, and the lists redrawn while other volunteers' calls come in.
//
//   npm run build && npx tsx bench/personal_feed.ts
import { filter, firstValueFrom, type Observable, skip, timeout } from 'rxjs';
import type { HelpEvent } from '../core/models/models';
import { liveValues, type LiveStream } from '../src/services/streams';
import { previousMonthStart } from '../src/screens/personal/personal_logic';
import { startServer } from '../e2e/fixtures/server';
import { closeOwner, ownerFromNode, registerVolunteer } from '../e2e/fixtures/organisation';
import { median } from './lib/quantile';
import { sampleCall, sampleContact } from './lib/sample_call';

const sizes = (process.env.PERSONAL_CALLS ?? '500,2000').split(',').map(Number);
const ownCalls = 20;
const incoming = 20;
const rounds = 5;
const ownerEmail = 'owner.personal@example.com';

const server = await startServer(undefined, { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail });
const owner = await ownerFromNode(server.baseURL, { email: ownerEmail, name: 'בעלת הארגון' });
const viewer = await registerVolunteer(owner, server.baseURL, { email: 'me.personal@example.com', name: 'נועה' }, {});
const me = viewer.account.uid;
const start = previousMonthStart(new Date());

let made = 0;
/** New calls, `together` at a time (one at a time as they come in on a working day). */
async function newCalls(count: number, together = 25): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += together) {
    const chunk = Array.from({ length: Math.min(together, count - i) }, () =>
      owner.services.createEvent(sampleCall(made++), sampleContact),
    );
    ids.push(...(await Promise.all(chunk)));
  }
  return ids;
}

const first = <T>(stream: Observable<T>) => firstValueFrom(stream.pipe(timeout(60_000)));

interface Row {
  readonly calls: number;
  readonly feed: string;
  readonly delivered: number;
  readonly heldKB: number;
  readonly firstListMs: number;
  readonly redrawsPerOtherCall: number;
}
const rows: Row[] = [];

async function measure(calls: number, feed: string, open: () => LiveStream<HelpEvent[]>): Promise<void> {
  const times: number[] = [];
  let list: HelpEvent[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    list = await first(open().pipe(liveValues()));
    times.push(performance.now() - t0);
  }
  // Lists that arrive while others' calls come in; the last new call is seen by a feed that shows
  // it, and the own feed is asked afterwards whether anything arrived at all.
  let redraws = 0;
  const live = open().pipe(liveValues());
  const subscription = live.pipe(skip(1)).subscribe(() => redraws++);
  await first(live);
  const ids = await newCalls(incoming, 1);
  if (feed === 'everyone since last month') {
    await first(live.pipe(filter((l) => l.some((e) => e.id === ids.at(-1)))));
  } else {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  subscription.unsubscribe();
  rows.push({
    calls,
    feed,
    delivered: list.length,
    heldKB: Math.round(JSON.stringify(list).length / 1024),
    firstListMs: Math.round(median(times)),
    redrawsPerOtherCall: Number((redraws / incoming).toFixed(2)),
  });
}

try {
  // The volunteer's own calls: taken and finished, as on a working day.
  for (const id of await newCalls(ownCalls)) {
    await viewer.services.takeEvent(id);
    await viewer.services.finishEvent(id, 'handled');
  }
  for (const size of sizes) {
    await newCalls(size - made);
    await measure(made, 'everyone since last month', () => viewer.services.eventsSinceStream(start));
    await measure(made, 'own since last month', () => viewer.services.eventsTakenBySinceStream(me, start));
  }
  console.table(rows);
} finally {
  viewer.close();
  closeOwner(owner);
  await server.stop();
}
