// The overview card of the management tab, as the owner, over a month of calls. The calls are made
// through the data service against a real server whose store clock the test sets back, so that
// they carry creation, take and finish times spread over thirty days.
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect } from '@playwright/test';
import { type FaultType, HelpEvent } from '../core/models/models';
import { startServerProcess } from '../test/support/child_server';
import type { NodeSession } from './fixtures/data_service';
import { ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { signIn } from './fixtures/sign_in';
import { israelTimeZone, zonedClock } from '../src/screens/reports/zoned_clock';
import { routeTiles, startTileServer, type TileServer } from './fixtures/tiles';

const owner = { email: 'owner.admin@example.com', name: 'אורית בעלים' };
const volunteers = [
  { email: 'dana.overview@example.com', name: 'דנה כהן' },
  { email: 'ron.overview@example.com', name: 'רון לוי' },
  { email: 'gil.overview@example.com', name: 'גיל שמש' },
];
const minute = 60_000;
const day = 24 * 60 * minute;

/** Places inside known regions: Dan, Negev, Carmel, Jerusalem, Sharon, Galilee. */
const places = [
  [32.07, 34.8],
  [30.8, 34.95],
  [32.69, 35.02],
  [31.69, 35.15],
  [32.34, 34.95],
  [33.04, 35.49],
] as const;
const faults: FaultType[] = ['flatTire', 'battery', 'lockedOut', 'childLockedCar', 'outOfFuel', 'flatTire'];

interface Seeded {
  readonly url: string;
  /** Calls created in the last seven days, today's among them. */
  readonly week: number;
  readonly today: number;
  readonly month: number;
  readonly year: number;
}

// One server for the file, with a store clock the seeding moves forward from a month ago to now.
const test = base.extend<object, { seeded: Seeded }>({
  seeded: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quendril-overview-'));
      const clockFile = join(dataDir, 'clock-shift');
      // Written whole and then moved in place: the server reads the file at any moment.
      const setShift = async (ms: number) => {
        await writeFile(`${clockFile}.new`, String(Math.round(ms)));
        await rename(`${clockFile}.new`, clockFile);
      };
      await setShift(-31 * day);
      const server = await startServerProcess(dataDir, resolve(import.meta.dirname, 'fixtures', 'clock_server.ts'), {
        QUENDRIL_TEST_CLOCK_FILE: clockFile,
        QUENDRIL_DIST_DIR: resolve(import.meta.dirname, '..', 'dist'),
        QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
      });
      const sessions: NodeSession[] = [];
      try {
        const owners = await ownerFromNode(server.url, owner);
        sessions.push(owners);
        const takers: NodeSession[] = [];
        for (const v of volunteers) {
          const [firstName, lastName] = v.name.split(' ') as [string, string];
          const s = await registerVolunteer(owners, server.url, v, { firstName, lastName });
          sessions.push(s);
          takers.push(s);
        }

        // 33 calls, one every 22 hours from 30 days ago, and 3 in the last ten minutes, all three
        // today even just after midnight. Every step runs at its own time, in order, so the store's
        // clock only moves forward.
        const clock = zonedClock(israelTimeZone);
        const today = clock.fields(Date.now());
        const midnight = (back: number) => clock.instant(today.year, today.month, today.day - back);
        const start = Date.now() - 30 * day;
        const sinceMidnight = Date.now() - midnight(0);
        const at = (t: number) => setShift(t - Date.now());
        const times = [
          ...Array.from({ length: 33 }, (_, i) => start + i * 22 * 60 * minute),
          ...[10, 7, 4].map((m) => Date.now() - Math.min(m * minute, (sinceMidnight * m) / 11)),
        ];
        for (const [i, t] of times.entries()) {
          await at(t);
          const [lat, lng] = places[i % places.length]!;
          const fault = faults[i % faults.length]!;
          const id = await owners.services.createEvent(
            HelpEvent.create('', {
              faultType: fault,
              urgent: fault === 'childLockedCar',
              vehicleType: 'פרטי',
              lat: lat + (i % 5) * 0.01,
              lng: lng + (i % 3) * 0.01,
              addressText: `רחוב ${i + 1}`,
              city: 'עיר',
            }),
            { driverName: 'נהג', driverPhone: '0529999999', notes: '' },
          );
          const kind = i % 6;
          if (kind === 4) {
            await at(t + minute);
            await owners.services.cancelEvent(id);
          } else if (kind !== 3) {
            const taker = takers[i % takers.length]!;
            await at(t + (2 + (i % 4) * 4) * minute);
            await taker.services.takeEvent(id);
            // The last taken call stays in hand.
            if (i === times.length - 2) continue;
            await at(t + (30 + (i % 5) * 12) * minute);
            await taker.services.finishEvent(id, 'handled');
          }
        }
        await setShift(0);
        const since = (ms: number) => times.filter((t) => t >= ms).length;
        const monthStart = clock.instant(today.year, today.month, 1);
        const yearStart = clock.instant(today.year, 0, 1);
        await provide({
          url: server.url,
          week: since(midnight(6)),
          today: since(midnight(0)),
          month: since(monthStart),
          year: since(yearStart),
        });
      } finally {
        for (const s of sessions) s.close();
        const exited = new Promise((done) => server.process.once('exit', done));
        server.process.kill();
        await exited;
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ seeded }, provide) => {
    await provide(seeded.url);
  },
});

let tiles: TileServer | undefined;
test.beforeAll(async () => {
  tiles = await startTileServer();
});
test.afterAll(async () => {
  await tiles?.close();
});

test('the owner reads the month, week, day and year of calls as charts, a grid and a map', async ({
  page,
  seeded,
}, testInfo) => {
  const shot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(name), animations: 'disabled', fullPage: false });
  await routeTiles(page, tiles!);
  await signIn(page, owner);
  const adminTab = page.getByRole('navigation').getByRole('button', { name: 'ניהול' });
  await expect(adminTab).toBeVisible();

  // Nothing of the charts comes before the tab is opened.
  const chartScripts: string[] = [];
  page.on('request', (r) => {
    if (/admin_overview/.test(r.url())) chartScripts.push(r.url());
  });
  await page.waitForTimeout(500);
  expect(chartScripts).toEqual([]);
  await adminTab.click();

  const card = page.getByRole('region', { name: 'תמונת מצב', exact: true });
  await card.scrollIntoViewIfNeeded();
  const period = card.getByRole('combobox', { name: 'תקופה' });
  await expect(period).toHaveText('חודשי (חודש נוכחי)');
  const summary = (n: number) =>
    card.getByText(new RegExp(`^${n === 1 ? 'קריאה אחת' : `${n} קריאות`}, מתוכן (\\d+ דחופות|דחופה אחת)$`));
  await expect(summary(seeded.month)).toBeVisible();
  expect(chartScripts.length).toBeGreaterThan(0);

  // Charts: the status legend, the bars, the grid and the map's dots or clusters.
  const timeline = card.getByRole('region', { name: 'קריאות לפי זמן ומצב' });
  for (const label of ['טופלה', 'בטיפול', 'פתוחה', 'בוטלה', 'מתוכן דחופות']) {
    await expect(timeline.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(timeline.locator('svg rect, svg path').first()).toBeVisible();
  const grid = card.getByRole('table', { name: 'קריאות לפי יום בשבוע ושעה' });
  const gridTotal = async () =>
    (await grid.locator('td').allInnerTexts()).reduce((sum, t) => sum + (t === '' ? 0 : Number(t)), 0);
  expect(await gridTotal()).toBe(seeded.month);
  // The bars' figures, as a screen reader is told them.
  const listed = async (name: string) =>
    (await card.getByRole('region', { name }).getByRole('listitem').allTextContents()).map((t) => t.split(': '));
  const sum = (rows: string[][]) => rows.reduce((total, [, n]) => total + Number(n), 0);
  const regions = await listed('לפי אזור');
  expect(regions.map(([name]) => name)).toEqual(expect.arrayContaining(['דן', 'נגב', 'ירושלים']));
  expect(sum(regions)).toBe(seeded.month);
  expect(sum(await listed('לפי סוג תקלה'))).toBe(seeded.month);
  const leaders = await listed('מתנדבים מובילים (טיפולים שהושלמו)');
  expect(leaders.map(([name]) => name).sort()).toEqual(volunteers.map((v) => v.name).sort());
  const map = card.getByTestId('overview-map');
  await map.scrollIntoViewIfNeeded();
  const mapped = async () =>
    map.evaluate((m) => {
      let n = 0;
      for (const c of m.querySelectorAll('.overview-cluster div')) n += Number(c.textContent);
      return n + m.querySelectorAll('.overview-dot').length;
    });
  await expect.poll(mapped).toBe(seeded.month);
  // The charts' screen-reader lists stay inside the management screen's scrolling, not past the tab's end.
  const tab = page.locator('[data-tab="admin"]');
  expect(await tab.evaluate((t) => t.scrollHeight - t.clientHeight)).toBe(0);
  await shot('overview-map.png');

  await card.getByRole('region', { name: 'קריאות לפי זמן ומצב' }).scrollIntoViewIfNeeded();
  await shot('overview-month.png');
  await card.getByRole('region', { name: 'זמן עד לקיחה' }).scrollIntoViewIfNeeded();
  await expect(card.getByRole('region', { name: 'זמן עד לקיחה' })).toContainText('חציון:');
  await shot('overview-times.png');
  await card.getByRole('region', { name: 'לפי סוג תקלה' }).scrollIntoViewIfNeeded();
  await shot('overview-ranked.png');

  const axe = await new AxeBuilder({ page }).include('[aria-label="תמונת מצב"]').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  // The other periods.
  const choose = async (label: string) => {
    await period.click();
    await page.getByRole('option', { name: label }).click();
  };
  await choose('שבועי (7 ימים אחרונים)');
  await expect(summary(seeded.week)).toBeVisible();
  expect(await gridTotal()).toBe(seeded.week);
  await choose('יומי (היום)');
  await expect(summary(seeded.today)).toBeVisible();
  await expect.poll(mapped).toBe(seeded.today);
  await card.scrollIntoViewIfNeeded();
  await shot('overview-day.png');
  await choose('שנתי (שנה נוכחית)');
  await expect(summary(seeded.year)).toBeVisible();
  await shot('overview-year.png');

  // A tap on a dot opens the call.
  await choose('יומי (היום)');
  await map.scrollIntoViewIfNeeded();
  await expect.poll(mapped).toBe(seeded.today);
  await map.locator('.overview-dot').first().click();
  await expect(page.getByRole('heading', { name: /^קריאה #/ })).toBeVisible();
  await shot('overview-call.png');
});
