// Tiles kept on disk, each beside a small record of its type, validators and freshness, within a
// bound on their total size: the least recently used go first.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { LRUCache } from 'lru-cache';
import type { TileAddress } from './requests';

export interface TileMeta {
  readonly contentType: string;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly freshUntil: number;
}

export interface StoredTile {
  readonly meta: TileMeta;
  readonly body: Buffer;
}

const tileKey = (t: TileAddress): string => `${t.z}/${t.x}/${t.y}`;

interface Kept {
  /** The bytes the tile takes on disk. */
  readonly bytes: number;
  readonly meta: TileMeta;
}

export class TileStore {
  /** Tile key to its size and record, so a hit reads only the tile itself. */
  private readonly index: LRUCache<string, Kept>;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.index = new LRUCache<string, Kept>({
      maxSize: maxBytes,
      sizeCalculation: ({ bytes }) => Math.max(1, bytes),
      dispose: (_kept, key, reason) => {
        if (reason === 'evict' || reason === 'delete') this.removeFiles(key);
      },
    });
    this.loadIndex();
  }

  async get(tile: TileAddress): Promise<StoredTile | undefined> {
    const key = tileKey(tile);
    const kept = this.index.get(key);
    if (kept === undefined) return undefined;
    try {
      return { meta: kept.meta, body: await readFile(this.bodyPath(key)) };
    } catch {
      // The file went away under us: forget it, and the tile is fetched anew.
      this.index.delete(key);
      return undefined;
    }
  }

  async put(tile: TileAddress, stored: StoredTile): Promise<void> {
    if (stored.body.length > this.maxBytes) return;
    const key = tileKey(tile);
    mkdirSync(dirname(this.bodyPath(key)), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader never sees half a tile.
    await writeAtomically(this.bodyPath(key), stored.body);
    await writeAtomically(this.metaPath(key), JSON.stringify(stored.meta));
    this.index.set(key, { bytes: stored.body.length, meta: stored.meta });
  }

  async refresh(tile: TileAddress, meta: TileMeta): Promise<void> {
    const key = tileKey(tile);
    const kept = this.index.get(key);
    if (kept === undefined) return;
    await writeAtomically(this.metaPath(key), JSON.stringify(meta));
    this.index.set(key, { bytes: kept.bytes, meta });
  }

  get bytes(): number {
    return this.index.calculatedSize;
  }

  private bodyPath(key: string): string {
    return join(this.dir, `${key}.png`);
  }

  private metaPath(key: string): string {
    return join(this.dir, `${key}.json`);
  }

  private removeFiles(key: string): void {
    // Best effort: a file that will not go is overwritten when its tile is stored again.
    for (const path of [this.bodyPath(key), this.metaPath(key)]) rm(path, { force: true }).catch(() => undefined);
  }

  /** What an earlier run left, oldest first so the newest are kept longest. */
  private loadIndex(): void {
    const found: { key: string; kept: Kept; mtime: number }[] = [];
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.png')) {
          const key = relative(this.dir, path).slice(0, -'.png'.length).split(/[\\/]/).join('/');
          if (!/^\d+\/\d+\/\d+$/.test(key)) continue;
          try {
            const meta = JSON.parse(readFileSync(this.metaPath(key), 'utf8')) as TileMeta;
            const stat = statSync(path);
            found.push({ key, kept: { bytes: stat.size, meta }, mtime: stat.mtimeMs });
          } catch {
            // A tile without a readable record cannot be served fresh: it goes.
            rmSync(path, { force: true });
          }
        }
      }
    };
    walk(this.dir);
    found.sort((a, b) => a.mtime - b.mtime);
    for (const { key, kept } of found) this.index.set(key, kept);
  }
}

async function writeAtomically(path: string, data: Buffer | string): Promise<void> {
  const aside = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(aside, data, { mode: 0o600 });
  await rename(aside, path);
}
