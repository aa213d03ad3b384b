// Prints the gzipped size of the JavaScript a first visit loads before the first screen: the
// scripts and module preloads named by dist/index.html. Later chunks are listed apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleReport {
  readonly initial: readonly { file: string; gzipBytes: number }[];
  readonly lazy: readonly { file: string; gzipBytes: number }[];
}

/** The /assets/… JavaScript files that the page's own tags load. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>();
  const tags = /<(script|link)\b[^>]*>/gi;
  for (const match of html.matchAll(tags)) {
    const tag = match[0];
    const isScript = /^<script/i.test(tag);
    const isPreload = /rel=["']?modulepreload/i.test(tag);
    if (!isScript && !isPreload) continue;
    const address = /(?:src|href)=["']([^"']+\.js)["']/i.exec(tag)?.[1];
    if (address !== undefined && address.startsWith('/')) found.add(address.slice(1));
  }
  return [...found];
}

export function reportBundle(distDir: string): BundleReport {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const gz = (file: string) => ({ file, gzipBytes: gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length });
  const initial = initialScripts(html);
  const lazy = readdirSync(join(distDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`)
    .filter((file) => !initial.includes(file));
  return { initial: initial.map(gz), lazy: lazy.map(gz).sort((a, b) => b.gzipBytes - a.gzipBytes) };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = reportBundle(resolve(process.argv[2] ?? 'dist'));
  const total = report.initial.reduce((sum, f) => sum + f.gzipBytes, 0);
  console.log(`initial JavaScript: ${kb(total)} gzipped (${report.initial.map((f) => f.file).join(', ')})`);
  for (const f of report.lazy) console.log(`  later: ${f.file} ${kb(f.gzipBytes)}`);
}
