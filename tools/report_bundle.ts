// Prints the gzipped JavaScript each first screen really loads: the page's own scripts and every
// chunk they import, then the chunks of the screens drawn (as the build's manifest names them),
// with every chunk those import in turn. The other chunks are listed apart.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startModules } from './preload_start';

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

/** One chunk as the build's manifest (build.manifest) describes it. */
export interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}
export type BuildManifest = Readonly<Record<string, ManifestChunk>>;

/**
 * The first screens, the source modules each draws (the page itself, then the lazy parts it loads
 * before it is whole: the screens, the toolkit's Hebrew texts, the home screen's start-up tasks)
 * and the most gzipped JavaScript it may fetch.
 */
export const firstScreens: readonly {
  readonly name: string;
  readonly modules: readonly string[];
  readonly budgetKb: number;
}[] = [
  { name: 'sign-in', modules: ['index.html', ...startModules, 'src/shell/toolkit_texts.tsx'], budgetKb: 170 },
  { name: 'driver page', modules: ['driver.html'], budgetKb: 170 },
  {
    name: 'signed-in list of a volunteer',
    modules: [
      'index.html',
      ...startModules,
      'src/shell/toolkit_texts.tsx',
      'src/shell/home_screen.tsx',
      'src/screens/events/events_screen.tsx',
      'src/app/startup_tasks.ts',
    ],
    budgetKb: 250,
  },
];

/** The JavaScript files that loading `modules` fetches: each one's chunk and, in turn, every chunk it imports statically. */
export function chunksLoaded(manifest: BuildManifest, modules: readonly string[]): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the build's manifest has no chunk for ${key}`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const module of modules) visit(module);
  return files;
}

export interface ScreenLoad {
  readonly name: string;
  readonly budgetKb: number;
  readonly files: readonly { file: string; gzipBytes: number }[];
  readonly gzipBytes: number;
}

export function screenLoads(distDir: string): ScreenLoad[] {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
  return firstScreens.map(({ name, modules, budgetKb }) => {
    const files = chunksLoaded(manifest, modules).map((file) => ({ file, gzipBytes: gzipSize(distDir, file) }));
    return { name, budgetKb, files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
  });
}

function gzipSize(distDir: string, file: string): number {
  return gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? 'dist');
  if (existsSync(join(dist, '.vite', 'manifest.json'))) {
    for (const screen of screenLoads(dist)) {
      const over = screen.gzipBytes > screen.budgetKb * 1024 ? ' — OVER BUDGET' : '';
      console.log(
        `${screen.name}: ${kb(screen.gzipBytes)} gzipped JavaScript in ${String(screen.files.length)} files (at most ${String(screen.budgetKb)} KB)${over}`,
      );
      for (const f of screen.files) console.log(`  ${f.file} ${kb(f.gzipBytes)}`);
    }
  }
  const report = reportBundle(dist);
  for (const f of report.lazy) console.log(`  later: ${f.file} ${kb(f.gzipBytes)}`);
}
