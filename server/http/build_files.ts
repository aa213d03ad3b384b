import { readdirSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

function inside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
}

/** The data folder holds the signing key and the database: never under the served folder, nor around it. */
export function refuseOverlap(dataDir: string, distDir: string): void {
  const data = resolve(dataDir);
  const dist = resolve(distDir);
  if (inside(dist, data) || inside(data, dist)) {
    throw new Error(`the data folder ${data} and the client folder ${dist} overlap; keep them apart`);
  }
}

/** The URL paths of the files the build wrote, found once at start; nothing added later is served. */
export function buildFiles(distDir: string): ReadonlySet<string> {
  const files = new Set<string>();
  for (const entry of readdirSync(distDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const path = `/${relative(distDir, resolve(entry.parentPath, entry.name)).split(sep).join('/')}`;
    if (path.split('/').some((part) => part.startsWith('.'))) continue;
    files.add(path);
    if (path.endsWith('/index.html')) files.add(path.slice(0, -'index.html'.length));
  }
  return files;
}
