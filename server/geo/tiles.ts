// Map tiles through the disk cache, kept as long as the tile server's caching headers allow and
// asked again with its validators once stale; a stale tile is still shown while the server fails.
import { InFlight } from './in_flight';
import { freshness } from './freshness';
import type { RateLimiter } from './limiter';
import type { TileAddress } from './requests';
import type { GeoSettings } from './settings';
import type { StoredTile, TileStore } from './tile_store';
import { fetchUpstream, UpstreamFailed } from './upstream';

/**
 * An 'upstream' answer, such as a 404, is handed on with its own status and body; a request that
 * got no usable answer rejects instead.
 */
export type TileAnswer =
  | { readonly kind: 'tile'; readonly tile: StoredTile }
  | { readonly kind: 'upstream'; readonly status: number; readonly contentType: string; readonly body: Buffer };

export class Tiles {
  private readonly inFlight = new InFlight<TileAnswer>();

  constructor(
    private readonly settings: GeoSettings,
    private readonly store: TileStore,
    private readonly limiter: RateLimiter,
    private readonly log: (message: string, error?: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A tile that cannot be kept (a full or read-only disk) is still served; only the cache misses out. */
  private async keep(address: TileAddress, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.log(`tile cache: ${address.z}/${address.x}/${address.y} could not be kept`, error);
    }
  }

  /** The tile; the holder is the account whose share of the upstream's queue a fetch takes. */
  async tile(address: TileAddress, holder: string): Promise<TileAnswer> {
    const stored = await this.store.get(address);
    if (stored !== undefined && stored.meta.freshUntil > this.now()) return { kind: 'tile', tile: stored };
    return this.inFlight.run(`${address.z}/${address.x}/${address.y}`, () => this.fetch(address, stored, holder));
  }

  private async fetch(address: TileAddress, stored: StoredTile | undefined, holder: string): Promise<TileAnswer> {
    const url = `${this.settings.upstreams.tiles.baseUrl}/${address.z}/${address.x}/${address.y}.png`;
    const headers: Record<string, string> = {};
    if (stored?.meta.etag) headers['If-None-Match'] = stored.meta.etag;
    if (stored?.meta.lastModified) headers['If-Modified-Since'] = stored.meta.lastModified;
    let answer;
    try {
      answer = await this.limiter.run(
        () =>
          fetchUpstream(url, { userAgent: this.settings.tileUserAgent, timeoutMs: this.settings.timeoutMs, headers }),
        holder,
      );
    } catch (error) {
      if (stored !== undefined) return { kind: 'tile', tile: stored };
      throw error;
    }
    const fresh = freshness(answer.headers, this.now());
    if (answer.status === 304 && stored !== undefined) {
      const meta = { ...stored.meta, freshUntil: fresh.freshUntil };
      await this.keep(address, () => this.store.refresh(address, meta));
      return { kind: 'tile', tile: { meta, body: stored.body } };
    }
    if (answer.status === 200 && answer.contentType.startsWith('image/')) {
      const tile: StoredTile = {
        meta: {
          contentType: answer.contentType,
          etag: answer.headers.get('etag'),
          lastModified: answer.headers.get('last-modified'),
          freshUntil: fresh.freshUntil,
        },
        body: answer.body,
      };
      if (fresh.storable) await this.keep(address, () => this.store.put(address, tile));
      return { kind: 'tile', tile };
    }
    if (answer.status >= 500 && stored !== undefined) return { kind: 'tile', tile: stored };
    if (answer.status === 200) throw new UpstreamFailed(502, 'the tile server did not answer with an image');
    return { kind: 'upstream', status: answer.status, contentType: answer.contentType, body: answer.body };
  }
}
