// Call documents as the feed's two queries deliver them: random places over
// the country, faults, statuses and takers, creation times over two days.
import type { ExistingDoc } from '../../core/store/core/types';
import { Timestamp } from '../../core/store/core/values';
import { faultTypes } from '../../core/models/models';

/**
 * Builds the documents from one seeded generator, so equal arguments give equal documents on each
 * run. Every random field draws from it in property order, so adding or moving a draw changes the
 * values after it.
 */
export function callDocs(count: number, seed: number, status: 'open' | 'mixed'): ExistingDoc[] {
  let s = seed;
  const rand = () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so rand() stays below 1 and a
    // floored index stays in range.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const now = Date.UTC(2026, 0, 10, 12);
  const statuses = ['open', 'taken', 'done', 'cancelled'];
  return Array.from({ length: count }, (_, i) => {
    // The seed keeps batches apart: seeds 1 and 10001 give s1c0 and s10001c0.
    const id = `s${seed}c${i}`;
    // With 'open' the && skips this draw.
    const taken = status === 'mixed' && rand() < 0.5;
    return {
      id,
      path: `events/${id}`,
      exists: true as const,
      data: {
        faultType: faultTypes[Math.floor(rand() * faultTypes.length)]!,
        vehicleType: 'פרטי',
        vehicleDesc: rand() < 0.5 ? 'מאזדה 3' : '',
        lat: 29.5 + rand() * 3.8,
        lng: 34.3 + rand() * 1.5,
        addressText: `רחוב ${i}`,
        city: rand() < 0.8 ? 'תל אביב' : '',
        urgent: rand() < 0.1,
        status: status === 'open' ? 'open' : statuses[Math.floor(rand() * 4)]!,
        takenBy: taken ? `u${i % 7}` : '',
        finishStatus: '',
        createdAt: Timestamp.fromMillis(now - Math.floor(rand() * 48 * 3600_000)),
      },
    };
  });
}
