// Volunteers of the notifier's benchmarks, spread over the country with a mix of the settings people
// choose (the same sequence each run), and the median time of a piece of work.
import type { Candidate } from '../../core/models/alerts';
import { AppUser } from '../../core/models/models';
import { median } from './quantile';

/** `count` volunteers; a fifth share a live position of the last 20 minutes. */
export function sampleVolunteers(count: number, seed = 7): (Candidate & { readonly user: AppUser })[] {
  const rand = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, (_, i) => {
    const live = rand() < 0.2;
    return {
      user: AppUser.create(`v${i}`, {
        name: 'דנה כהן',
        volunteerStatus: rand() < 0.9 ? 'approved' : 'pending',
        available: rand() < 0.8,
        notifyRadiusExplicit: rand() < 0.7,
        notifyRadiusKm: 2 + Math.floor(rand() * 25) * 2,
        notifyUrgentOnly: rand() < 0.1,
        canHandle: new Set(rand() < 0.3 ? ['battery', 'flatTire'] : []),
        homeLat: 29.5 + rand() * 3.8,
        homeLng: 34.3 + rand() * 1.6,
        liveEnabled: live,
      }),
      live: live ? { lat: 29.5 + rand() * 3.8, lng: 34.3 + rand() * 1.6, at: Date.now() - rand() * 20 * 60_000 } : null,
    };
  });
}

/** The median of `rounds` runs, in milliseconds. */
export function medianTime(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}
