// The organisation's map of districts and sub-regions, and the question of
// which sub-region a point lies in.

import { regionRows } from './region_table';

export interface RegionPoly {
  /** Hebrew district name. */
  readonly district: string;
  /** Hebrew sub-region name. */
  readonly region: string;
  /** Outline vertices [latitude, longitude] in degrees; closed implicitly. */
  readonly points: readonly (readonly [number, number])[];
}

export interface RegionMatch {
  readonly district: string;
  readonly region: string;
}

/** The 22 sub-regions; order matters, the first match wins. */
export const regionPolys: readonly RegionPoly[] = Object.freeze(
  regionRows.map(([district, region, flat]) => {
    const points: (readonly [number, number])[] = [];
    for (let i = 0; i < flat.length; i += 2) points.push(Object.freeze([flat[i]!, flat[i + 1]!] as const));
    return Object.freeze({ district, region, points: Object.freeze(points) });
  }),
);

/** Even-odd crossing test along the ray toward increasing longitude. */
export function insidePolygon(
  points: readonly (readonly [number, number])[],
  latitude: number,
  longitude: number,
): boolean {
  const n = points.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = points[i]!;
    const pj = points[j]!;
    const latI = pi[0];
    const lngI = pi[1];
    const latJ = pj[0];
    const lngJ = pj[1];
    if (latI > latitude !== latJ > latitude) {
      const x = ((lngJ - lngI) * (latitude - latI)) / (latJ - latI) + lngI;
      if (longitude < x) inside = !inside;
    }
  }
  return inside;
}

// The same outlines as flat arrays with their bounding boxes, for the hot
// loop: the events list classifies every call each time it filters. A point
// outside a box is outside the outline: above or below it no edge straddles
// the point's latitude, and east of it every crossing lies west of the point
// (west of it, all crossings count and their number is even). The longitude
// margin covers rounding in the crossing formula, so the box changes no answer.
interface FastRow {
  readonly match: RegionMatch;
  readonly flat: Float64Array;
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

const fastRows: readonly FastRow[] = regionPolys.map((p) => {
  const flat = new Float64Array(p.points.length * 2);
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  p.points.forEach(([lat, lng], i) => {
    flat[2 * i] = lat;
    flat[2 * i + 1] = lng;
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
  });
  const margin = 1e-9;
  return {
    match: Object.freeze({ district: p.district, region: p.region }),
    flat,
    minLat,
    maxLat,
    minLng: minLng - margin,
    maxLng: maxLng + margin,
  };
});

function insideFlat(flat: Float64Array, latitude: number, longitude: number): boolean {
  const n = flat.length;
  let inside = false;
  let latJ = flat[n - 2]!;
  let lngJ = flat[n - 1]!;
  for (let i = 0; i < n; i += 2) {
    const latI = flat[i]!;
    const lngI = flat[i + 1]!;
    if (latI > latitude !== latJ > latitude) {
      const x = ((lngJ - lngI) * (latitude - latI)) / (latJ - latI) + lngI;
      if (longitude < x) inside = !inside;
    }
    latJ = latI;
    lngJ = lngI;
  }
  return inside;
}

/** District and sub-region of the first outline holding the point, or null. */
export function classifyRegion(latitude: number, longitude: number): RegionMatch | null {
  for (const row of fastRows) {
    // Written so that NaN fails every test and falls through to null.
    if (!(latitude >= row.minLat && latitude <= row.maxLat && longitude >= row.minLng && longitude <= row.maxLng)) {
      continue;
    }
    if (insideFlat(row.flat, latitude, longitude)) return row.match;
  }
  return null;
}
