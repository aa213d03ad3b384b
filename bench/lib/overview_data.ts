// A year of calls as the feed delivers them: places around the regions' own points, the usual mix
// of statuses, take and handling times of minutes (a few negative), three hundred volunteers.
import { EventStatus, faultTypes, HelpEvent } from '../../core/models/models';

/**
 * Generates calls created between the start of the year and `now`, newest first. Each call takes a
 * place from this table, moves it by up to 0.04 degrees on each axis, draws a status and derives
 * its times from creation to taking to finishing. All draws share one seeded sequence, so adding
 * or reordering a rand() call changes the data that follows.
 */
const places = [
  [32.97, 35.26],
  [32.57, 35.45],
  [32.58, 35.07],
  [33.04, 35.49],
  [32.76, 35.54],
  [32.69, 35.02],
  [32.79, 35.14],
  [32.85, 35.27],
  [32.97, 35.7],
  [32.19, 35.49],
  [31.89, 34.99],
  [31.69, 35.15],
  [31.94, 35.19],
  [30.8, 34.95],
  [31.64, 34.73],
  [32.34, 34.95],
  [32.05, 34.87],
  [32.07, 34.8],
  [32.02, 34.93],
  [32.18, 35.11],
  [32.17, 34.92],
  [31.91, 34.82],
] as const;

export function yearOfCalls(count: number, now: Date, seed = 1): HelpEvent[] {
  let s = seed;
  const rand = () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the quotient stays below
    // 1. Seed 1 gives 1015568748, about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime();
  const span = now.getTime() - yearStart;
  const minute = 60_000;
  const calls = Array.from({ length: count }, (_, i) => {
    const createdAt = yearStart + Math.floor(rand() * span);
    const r = rand();
    const status =
      r < 0.7 ? EventStatus.done : r < 0.8 ? EventStatus.taken : r < 0.9 ? EventStatus.open : EventStatus.cancelled;
    const taken = status === EventStatus.done || status === EventStatus.taken;
    // About one taken call in 200 is taken two minutes before its creation. Otherwise the product
    // of two draws favours short waits: 0.5 and 0.5 give 10 minutes, and 40 is the upper bound.
    const takenAt = taken ? createdAt + Math.floor((rand() < 0.005 ? -2 : rand() * rand() * 40) * minute) : null;
    const [lat, lng] = places[Math.floor(rand() * places.length)]!;
    return HelpEvent.create(`c${i}`, {
      faultType: faultTypes[Math.floor(rand() * faultTypes.length)]!,
      lat: lat + (rand() - 0.5) * 0.08,
      lng: lng + (rand() - 0.5) * 0.08,
      urgent: rand() < 0.08,
      status,
      takenBy: taken ? `u${i % 300}` : '',
      takerName: taken ? `מתנדב ${i % 300}` : '',
      createdAt: new Date(createdAt),
      takenAt: takenAt === null ? null : new Date(takenAt),
      finishedAt:
        status === EventStatus.done && takenAt !== null ? new Date(takenAt + (15 + rand() * 90) * minute) : null,
    });
  });
  // The feed delivers newest first.
  return calls.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
