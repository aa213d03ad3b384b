/*
 * Checks the bundle report against a tiny fake build and a hand-written manifest. The first test
 * writes a page and three scripts to a temporary folder, since reportBundle reads and gzips real
 * files. The second passes plain objects to chunksLoaded and touches no disk.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunksLoaded, initialScripts, reportBundle } from './report_bundle';

let dir = '';
// Runs after the second test too, when the folder is already gone; force keeps the missing path
// from throwing.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('bundle report', () => {
  it('counts the entry script and its preloads as initial, the other chunks as later', () => {
    dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    mkdirSync(join(dir, 'assets'));
    const html = `<html><head>
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-b.js">
      <link rel="stylesheet" href="/assets/index-c.css">
      <link rel="manifest" href="/manifest.webmanifest">
    </head></html>`;
    writeFileSync(join(dir, 'index.html'), html);
    // No tag in the page names map-d.js, so it must land in lazy.
    for (const name of ['index-a.js', 'vendor-b.js', 'map-d.js'])
      writeFileSync(join(dir, 'assets', name), 'x'.repeat(5000));
    // The stylesheet and manifest links are skipped, and the leading slash is dropped so the names
    // join onto the build folder.
    expect(initialScripts(html)).toEqual(['assets/index-a.js', 'assets/vendor-b.js']);
    const report = reportBundle(dir);
    expect(report.initial.map((f) => f.file)).toEqual(['assets/index-a.js', 'assets/vendor-b.js']);
    expect(report.lazy.map((f) => f.file)).toEqual(['assets/map-d.js']);
    // Five thousand equal letters pack into a few dozen bytes.
    expect(report.initial[0]!.gzipBytes).toBeGreaterThan(0);
    expect(report.initial[0]!.gzipBytes).toBeLessThan(100);
  });

  it('follows the chunks a screen imports, each once, and not the ones it only may load later', () => {
    const manifest = {
      'index.html': { file: 'assets/index-a.js', imports: ['_vendor'], dynamicImports: ['src/home.tsx'] },
      _vendor: { file: 'assets/vendor-b.js' },
      'src/home.tsx': { file: 'assets/home-c.js', imports: ['_vendor', '_card'], dynamicImports: ['src/map.tsx'] },
      _card: { file: 'assets/card-d.js', imports: ['_vendor'] },
      'src/map.tsx': { file: 'assets/map-e.js', imports: ['_card'] },
      'index.css': { file: 'assets/index-f.css' },
    };
    expect(chunksLoaded(manifest, ['index.html'])).toEqual(['assets/index-a.js', 'assets/vendor-b.js']);
    // Depth first: index-a, vendor-b, home-c, then card-d. Three chunks import _vendor, but it is
    // listed at its first visit only; map-e is reached only through dynamicImports, so it stays
    // out.
    expect(chunksLoaded(manifest, ['index.html', 'src/home.tsx'])).toEqual([
      'assets/index-a.js',
      'assets/vendor-b.js',
      'assets/home-c.js',
      'assets/card-d.js',
    ]);
    // An unknown module throws instead of quietly shrinking the total.
    expect(() => chunksLoaded(manifest, ['src/gone.tsx'])).toThrow(/no chunk for src\/gone.tsx/);
  });
});
