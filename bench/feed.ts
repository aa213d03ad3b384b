// The events feed's cost per delivery: merging, sorting and converting 30
// recent plus 1,000 open call documents, then filtering and sorting them for
// the list; and, in headless Chromium, the time from a delivered list of 500
// calls to the drawn list (the virtual list, and all rows at once to compare).
//
//   npm run bench:feed
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { servePage } from './lib/page_server';
import { chromiumLaunchOptions } from '../tools/chromium';
import { toEvent } from '../core/models/converters';
import { mergeSnapshots, sortNewestFirst } from '../src/services/feed_merge';
import { filterEvents, noFilters, sortEvents } from '../src/screens/events/events_logic';
import { callDocs } from './lib/feed_data';

const rounds = 200;

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

function time(run: () => void): number[] {
  for (let i = 0; i < 20; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return samples;
}

const table: { step: string; median: number; p95: number; max: number; note: string }[] = [];
const add = (step: string, samples: number[], note = '') => table.push({ step, ...stats(samples), note });

// ---------------------------------------------------------------- Node: feed and list logic

const recent = callDocs(30, 1, 'mixed');
const open = callDocs(1000, 2, 'open');
let events = sortNewestFirst(mergeSnapshots([open, recent])).map((d) => toEvent(d.id, d.data));
add(
  'merge + sort + convert 1,030 docs',
  time(() => {
    events = sortNewestFirst(mergeSnapshots([open, recent])).map((d) => toEvent(d.id, d.data));
  }),
);
const viewer = { uid: 'u1', isDispatcher: false };
const here = { lat: 32.08, lng: 34.78 };
add(
  'filter + sort "near" 1,030 calls',
  time(() => sortEvents(filterEvents(events, noFilters, viewer), 'near', here)),
);
add(
  'filter + sort "newest" 1,030 calls',
  time(() => sortEvents(filterEvents(events, noFilters, viewer), 'newest', here)),
);
add(
  'filter by district + sort "near"',
  time(() => sortEvents(filterEvents(events, { ...noFilters, regionKey: 'D:מחוז מרכז' }, viewer), 'near', here)),
  'classifies every call',
);

// ---------------------------------------------------------------- Chromium: delivered list to drawn list

const served = await servePage(resolve(import.meta.dirname, 'lib', 'feed_page'));
const browser = await chromium.launch(chromiumLaunchOptions);
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'he-IL' });
  await page.goto(served.url);
  await page.waitForSelector('text=קריאות פתוחות');
  // The position arrives after set-up; "near" sorts by it from then on.
  await page.waitForTimeout(300);
  type Drawn = { commitMs: number; layoutMs: number; rows: number };
  const run = (fn: 'deliver' | 'plain', count: number, seed: number) =>
    page.evaluate(([f, n, s]) => (window as unknown as Record<string, (n: number, s: number) => Drawn>)[f]!(n, s), [
      fn,
      count,
      seed,
    ] as const);
  const first = await run('deliver', 500, 100);
  table.push({
    step: 'Chromium: first list of 500 drawn',
    median: first.layoutMs,
    p95: first.layoutMs,
    max: first.layoutMs,
    note: `${first.rows} rows in view, once`,
  });
  // What the feed does on every change: the same calls as new records (one of them changed or not).
  for (let i = 0; i < 10; i++) await run('deliver', 500, 100);
  const commits: number[] = [];
  const frames: number[] = [];
  let inView = 0;
  for (let i = 0; i < 60; i++) {
    const drawn = await run('deliver', 500, 100);
    commits.push(drawn.commitMs);
    frames.push(drawn.layoutMs);
    inView = drawn.rows;
  }
  add('Chromium: 500 delivered → committed', commits, `same calls, new records; ${inView} rows drawn`);
  add('Chromium: 500 delivered → laid out', frames, 'goal < 16 ms');
  // A list of calls never seen before: every row in view is new.
  const fresh: number[] = [];
  for (let i = 0; i < 30; i++) fresh.push((await run('deliver', 500, 1000 + i)).layoutMs);
  add('Chromium: 500 new calls → laid out', fresh, 'every row in view new');
  const plain: number[] = [];
  let plainRows = 0;
  for (let i = 0; i < 8; i++) {
    const drawn = await run('plain', 500, 400 + i);
    plain.push(drawn.layoutMs);
    plainRows = drawn.rows;
  }
  add('Chromium: 500 rows all drawn → laid out', plain, `plain list, ${plainRows} rows, for comparison`);
} finally {
  await browser.close();
  await served.close();
}

const ms = (n: number) => n.toFixed(2).padStart(8);
console.log(`\n${'step'.padEnd(40)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)}  (ms)`);
for (const row of table) {
  console.log(`${row.step.padEnd(40)} ${ms(row.median)} ${ms(row.p95)} ${ms(row.max)}  ${row.note}`);
}
