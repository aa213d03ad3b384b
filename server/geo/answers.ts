// Geocoder and router answers: one upstream request for many callers, kept in a bounded memory
// cache (places a day, routes ten minutes), each upstream held to its own rate.
import { LRUCache } from 'lru-cache';
import { InFlight } from './in_flight';
import { RateLimiter } from './limiter';
import type { GeoRequest } from './requests';
import type { GeoSettings, UpstreamName } from './settings';
import { fetchUpstream, type UpstreamAnswer } from './upstream';

export type Limiters = Readonly<Record<UpstreamName, RateLimiter>>;

export function limitersFor(settings: GeoSettings): Limiters {
  const make = (name: UpstreamName): RateLimiter => {
    const { ratePerSecond, queueLimit } = settings.upstreams[name];
    return new RateLimiter(name, ratePerSecond, queueLimit);
  };
  return { nominatim: make('nominatim'), photon: make('photon'), osrm: make('osrm'), tiles: make('tiles') };
}

export class GeoAnswers {
  private readonly cache: LRUCache<string, UpstreamAnswer> | undefined;
  private readonly inFlight = new InFlight<UpstreamAnswer>();

  constructor(
    private readonly settings: GeoSettings,
    private readonly limiters: Limiters,
  ) {
    this.cache =
      settings.answerCacheBytes > 0
        ? new LRUCache<string, UpstreamAnswer>({
            maxSize: settings.answerCacheBytes,
            sizeCalculation: (answer, key) => answer.body.length + key.length + 200,
          })
        : undefined;
  }

  /** The upstream's answer, whatever its status; throws QueueFull or UpstreamFailed. */
  answer(request: GeoRequest, holder: string): Promise<UpstreamAnswer> {
    const url = `${this.settings.upstreams[request.upstream].baseUrl}${request.target}`;
    const hit = this.cache?.get(url);
    if (hit !== undefined) return Promise.resolve(hit);
    return this.inFlight.run(url, async () => {
      const answer = await this.limiters[request.upstream].run(
        () => fetchUpstream(url, { userAgent: this.settings.userAgent, timeoutMs: this.settings.timeoutMs }),
        holder,
      );
      if (answer.status === 200) this.cache?.set(url, answer, { ttl: request.ttlMs });
      return answer;
    });
  }
}
