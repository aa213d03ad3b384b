// The overview card over a year of 100,000 calls, in headless Chromium on Israel's clock: the
// figures of each period (ours, and one plain loop on the browser's own date getters beside), and
// the longest tasks while the card, its charts and its clustered map are drawn.
//
//   npx tsx bench/overview.ts
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { servePage } from './lib/page_server';
import { median } from './lib/quantile';
import { chromiumLaunchOptions, phoneContextOptions } from '../tools/chromium';
import type { SummaryPeriod } from '../src/screens/reports/admin_reports_logic';

const rounds = 15;
const periods: readonly SummaryPeriod[] = ['day', 'week', 'month', 'year'];

function stats(samples: readonly number[]): { median: number; max: number } {
  return { median: median(samples), max: Math.max(...samples) };
}

const call = <T>(page: Page, fn: string, arg?: unknown) =>
  page.evaluate(([f, a]) => (window as unknown as Record<string, (a: unknown) => T>)[f as string]!(a), [fn, arg]);

async function samples(page: Page, fn: string, period: SummaryPeriod): Promise<number[]> {
  for (let i = 0; i < 3; i++) await call<number>(page, fn, period);
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) out.push(await call<number>(page, fn, period));
  return out;
}

/** Waits until the map has placed its clusters, then a quiet second, and returns the long tasks. */
async function drawn(page: Page, total: number): Promise<number[]> {
  await page.getByText(new RegExp(`^${total} קריאות, מתוכן`)).waitFor({ timeout: 60_000 });
  await page.locator('.overview-cluster').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  return call<number[]>(page, 'longTasks');
}

const served = await servePage(resolve(import.meta.dirname, 'lib', 'overview_page'));

const rows: string[][] = [];
const browser = await chromium.launch(chromiumLaunchOptions);
try {
  const context = await browser.newContext(phoneContextOptions);
  // No tile server here: the map draws its dots and clusters over empty tiles.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => 'figures' in window);
  const all = await call<number>(page, 'calls');
  const counts = new Map<SummaryPeriod, number>();
  for (const period of periods) {
    const n = await call<number>(page, 'inPeriod', period);
    counts.set(period, n);
    const ours = stats(await samples(page, 'figures', period));
    const plain = stats(await samples(page, 'plain', period));
    rows.push([
      `figures, "${period}"`,
      `${n} of ${all}`,
      ours.median.toFixed(1),
      ours.max.toFixed(1),
      plain.median.toFixed(1),
      plain.max.toFixed(1),
    ]);
  }
  await call(page, 'longTasks');
  await call(page, 'mount');
  const first = await drawn(page, counts.get('month')!);
  rows.push(['card drawn, "month"', `${counts.get('month')} calls`, '', `${Math.max(0, ...first).toFixed(0)}`, '', '']);
  await page.getByRole('combobox', { name: 'תקופה' }).click();
  await page.getByRole('option', { name: 'שנתי (שנה נוכחית)' }).click();
  const year = await drawn(page, counts.get('year')!);
  rows.push(['card redrawn, "year"', `${counts.get('year')} calls`, '', `${Math.max(0, ...year).toFixed(0)}`, '', '']);
  console.log(`long tasks (> 50 ms) while drawing "month": ${first.map((t) => t.toFixed(0)).join(', ') || 'none'}`);
  console.log(`long tasks (> 50 ms) while drawing "year": ${year.map((t) => t.toFixed(0)).join(', ') || 'none'}`);
} finally {
  await browser.close();
  await served.close();
}

const head = ['step', 'calls', 'ours median', 'ours max', 'plain median', 'plain max'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: readonly string[]) =>
  r.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log('\nms; "card" rows give the longest task (goal ≤ 200 ms); figures goal ≤ 200 ms');
console.log(line(head));
for (const r of rows) console.log(line(r));
