// Prints one closing line "N passed, N failed" from the JSON reports of Vitest and Playwright.
// Usage: node .ci/summarize.mjs <report dir> [exit status of the test command]
// Exits 1 when anything failed, a report is missing or unreadable, or the test command failed.
/* global process, console */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** @returns {{passed: number, failed: number, notes: string[]}} */
export function fromVitest(report) {
  const notes = [];
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load has no failing test of its own; count the file.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  );
  for (const file of brokenFiles) notes.push(`vitest: ${file.name} failed outside its tests`);
  failed += brokenFiles.length;
  if (report.success === false && failed === 0) {
    notes.push('vitest: run reported failure (unhandled error)');
    failed += 1;
  }
  return { passed: report.numPassedTests ?? 0, failed, notes };
}

/** @returns {{passed: number, failed: number, notes: string[]}} */
export function fromPlaywright(report) {
  const notes = [];
  const stats = report.stats ?? {};
  // A flaky test failed at least once: that is a failure, not a pass.
  let failed = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  const errors = report.errors ?? [];
  for (const error of errors) notes.push(`playwright: ${String(error.message ?? error).split('\n')[0]}`);
  failed += errors.length;
  if ((stats.skipped ?? 0) > 0) notes.push(`playwright: ${stats.skipped} skipped`);
  return { passed: stats.expected ?? 0, failed, notes };
}

export function summarize(dir, commandStatus) {
  const runners = [
    ['vitest', 'vitest.json', fromVitest],
    ['playwright', 'playwright.json', fromPlaywright],
  ];
  let passed = 0;
  let failed = 0;
  const notes = [];
  for (const [name, file, read] of runners) {
    const path = join(dir, file);
    if (!existsSync(path)) {
      notes.push(`${name}: no report (${path}); it did not run or did not finish`);
      failed += 1;
      continue;
    }
    let counts;
    try {
      counts = read(JSON.parse(readFileSync(path, 'utf8')));
    } catch (error) {
      notes.push(`${name}: unreadable report ${path}: ${error.message}`);
      failed += 1;
      continue;
    }
    notes.push(`${name}: ${counts.passed} passed, ${counts.failed} failed`, ...counts.notes);
    passed += counts.passed;
    failed += counts.failed;
  }
  if (commandStatus !== 0) notes.push(`the test command exited with status ${commandStatus}`);
  return { passed, failed, notes, ok: failed === 0 && commandStatus === 0 };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, status = '0'] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: node .ci/summarize.mjs <report dir> [exit status]');
    process.exit(2);
  }
  const result = summarize(dir, Number(status));
  for (const note of result.notes) console.log(note);
  console.log(`${result.passed} passed, ${result.failed} failed`);
  process.exit(result.ok ? 0 : 1);
}
