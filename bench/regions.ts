// Classifications per second of random points over the country's box,
// against @turf/boolean-point-in-polygon over the same outlines, first match
// in table order for both. Reports any point on which the two disagree.
//
//   npm run bench:regions [-- points]

import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { polygon, point } from '@turf/helpers';
import { classifyRegion, regionPolys } from '../src/services/regions';

const count = Number(process.argv[2] ?? 200_000);

let s = 12345;
const rand = () => {
  s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
  return s / 2 ** 32;
};
const lats = new Float64Array(count);
const lngs = new Float64Array(count);
for (let i = 0; i < count; i++) {
  lats[i] = 29.48775 + rand() * (33.33355 - 29.48775);
  lngs[i] = 34.26793 + rand() * (35.89446 - 34.26793);
}

// GeoJSON wants [lng, lat] rings closed by repeating the first vertex.
const features = regionPolys.map((p) => {
  const ring = p.points.map(([lat, lng]) => [lng, lat]);
  ring.push(ring[0]!);
  return polygon([ring], { district: p.district, region: p.region });
});
const points = Array.from({ length: count }, (_, i) => point([lngs[i]!, lats[i]!]));

function turfClassify(i: number): string | null {
  for (const f of features) {
    // ignoreBoundary: false, the default, counts points on an edge as inside.
    if (booleanPointInPolygon(points[i]!, f)) return f.properties.region;
  }
  return null;
}

function time(label: string, run: (i: number) => string | null, out: (string | null)[]): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < count; i++) out[i] = run(i);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const rate = count / secs;
  console.log(`${label.padEnd(8)} ${rate.toFixed(0).padStart(10)} points/s (${secs.toFixed(3)} s)`);
  return rate;
}

const ours: (string | null)[] = new Array(count);
const theirs: (string | null)[] = new Array(count);
// A warm-up pass of each, so that both are measured compiled.
time('warm-up', (i) => classifyRegion(lats[i]!, lngs[i]!)?.region ?? null, ours);
time('warm-up', turfClassify, theirs);
const a = time('ours', (i) => classifyRegion(lats[i]!, lngs[i]!)?.region ?? null, ours);
const b = time('turf', turfClassify, theirs);

let mismatches = 0;
let inside = 0;
for (let i = 0; i < count; i++) {
  if (ours[i] !== null) inside++;
  if (ours[i] !== theirs[i]) {
    if (mismatches < 10) console.log(`mismatch at (${lats[i]}, ${lngs[i]}): ours ${ours[i]}, turf ${theirs[i]}`);
    mismatches++;
  }
}
console.log(
  `${count} points, ${inside} inside a region; ratio ours/turf ${(a / b).toFixed(2)}x; mismatches ${mismatches}`,
);
if (mismatches > 0) process.exitCode = 1;
