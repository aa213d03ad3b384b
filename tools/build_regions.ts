// Builds src/services/region_table.ts, the outlines of the 22 sub-regions.
//
//   npx tsx tools/build_regions.ts
//
// Land: Natural Earth's 1:10m outlines of Israel and of the West Bank (the
// world-atlas package), Gaza left out. Every land cell of a 0.0005° grid goes
// to the region with the nearest known place among the regions whose box
// holds the cell (tools/region_seeds.ts); each region keeps its largest
// connected piece, and its outer boundary is simplified to the row's exact
// vertex count. The application only reads the generated table.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import polygonClipping from 'polygon-clipping';
import { regionSpecs, type RegionSpec } from './region_seeds';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outFile = path.join(root, 'src/services/region_table.ts');

/** The first three vertices of row 1, on the Lebanese border. */
const firstRowStart: readonly Pt[] = [
  [33.10092, 35.3009],
  [33.10499, 35.29946],
  [33.1079, 35.29324],
];

type Pt = readonly [number, number]; // [lat, lng]

// ------------------------------------------------------------ land outline

function landRings(): Pt[][] {
  const file = path.join(root, 'node_modules/world-atlas/countries-10m.json');
  const topo = JSON.parse(fs.readFileSync(file, 'utf8')) as Topology<{ countries: GeometryCollection }>;
  const countries = feature(topo, topo.objects.countries);
  const polygonsOf = (name: string) => {
    const f = countries.features.find((c) => (c.properties as { name?: string }).name === name) as
      Feature<Polygon | MultiPolygon> | undefined;
    if (!f) throw new Error(`no outline for ${name}`);
    return f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
  };
  const israel = polygonsOf('Israel');
  // Of Palestine's two parts keep the West Bank (the one east of 34.8°E).
  const westBank = polygonsOf('Palestine').filter((p) => p[0]!.every(([lng]) => lng! > 34.8));
  if (westBank.length !== 1) throw new Error('West Bank outline not found');
  const union = polygonClipping.union(israel as polygonClipping.Geom, westBank as polygonClipping.Geom);
  // Outer rings only: the lakes belong to the regions around them.
  return union.map((poly) => poly[0]!.map(([lng, lat]) => [lat!, lng!] as Pt));
}

// ------------------------------------------------------------ raster

const D = 0.0005;
const LAT0 = 29.4;
const LNG0 = 34.15;
const ROWS = Math.round((33.45 - LAT0) / D);
const COLS = Math.round((35.95 - LNG0) / D);
const cellLat = (r: number) => LAT0 + (r + 0.5) * D;
const cellLng = (c: number) => LNG0 + (c + 0.5) * D;

function rasterLand(rings: Pt[][]): Uint8Array {
  const land = new Uint8Array(ROWS * COLS);
  const xs: number[] = [];
  for (let r = 0; r < ROWS; r++) {
    const y = cellLat(r);
    xs.length = 0;
    for (const ring of rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [ay, ax] = ring[i]!;
        const [by, bx] = ring[j]!;
        if (ay > y !== by > y) xs.push(((bx - ax) * (y - ay)) / (by - ay) + ax);
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const c0 = Math.max(0, Math.ceil((xs[k]! - LNG0) / D - 0.5));
      const c1 = Math.min(COLS - 1, Math.floor((xs[k + 1]! - LNG0) / D - 0.5));
      for (let c = c0; c <= c1; c++) land[r * COLS + c] = 1;
    }
  }
  return land;
}

const inBox = (s: RegionSpec, lat: number, lng: number) =>
  lat >= s.lat[0] && lat <= s.lat[1] && lng >= s.lng[0] && lng <= s.lng[1];

/** Squared distance to the region's nearest place, longitude scaled to ground distance. */
function placeDistance(s: RegionSpec, lat: number, lng: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const [plat, plng] of s.places) {
    const dy = lat - plat;
    const dx = (lng - plng) * k;
    const d = dy * dy + dx * dx;
    if (d < best) best = d;
  }
  return best;
}

/** Label of each land cell: 1-based row number, or 0 for none. */
function labelCells(land: Uint8Array): Uint8Array {
  const label = new Uint8Array(ROWS * COLS);
  for (let r = 0; r < ROWS; r++) {
    const lat = cellLat(r);
    const rowSpecs = regionSpecs.map((s, i) => [s, i + 1] as const).filter(([s]) => lat >= s.lat[0] && lat <= s.lat[1]);
    if (rowSpecs.length === 0) continue;
    for (let c = 0; c < COLS; c++) {
      if (!land[r * COLS + c]) continue;
      const lng = cellLng(c);
      let best = Infinity;
      let who = 0;
      for (const [s, n] of rowSpecs) {
        if (lng < s.lng[0] || lng > s.lng[1]) continue;
        const d = placeDistance(s, lat, lng);
        if (d < best) {
          best = d;
          who = n;
        }
      }
      label[r * COLS + c] = who;
    }
  }
  return label;
}

/** 4-connected pieces of one label; returns piece id per cell (-1 elsewhere) and piece sizes. */
function pieces(label: Uint8Array, n: number): { id: Int32Array; sizes: number[] } {
  const id = new Int32Array(ROWS * COLS).fill(-1);
  const sizes: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < label.length; start++) {
    if (label[start] !== n || id[start] !== -1) continue;
    const pid = sizes.length;
    let size = 0;
    id[start] = pid;
    stack.push(start);
    while (stack.length) {
      const k = stack.pop()!;
      size++;
      const r = Math.floor(k / COLS);
      const c = k % COLS;
      const next = [r > 0 ? k - COLS : -1, r < ROWS - 1 ? k + COLS : -1, c > 0 ? k - 1 : -1, c < COLS - 1 ? k + 1 : -1];
      for (const m of next) {
        if (m >= 0 && label[m] === n && id[m] === -1) {
          id[m] = pid;
          stack.push(m);
        }
      }
    }
    sizes.push(size);
  }
  return { id, sizes };
}

/** Gives the stray pieces of every region to the next-nearest region allowed there. */
function keepLargestPieces(label: Uint8Array): void {
  for (let round = 0; round < 6; round++) {
    let moved = 0;
    regionSpecs.forEach((_, i) => {
      const n = i + 1;
      const { id, sizes } = pieces(label, n);
      if (sizes.length <= 1) return;
      const main = sizes.indexOf(Math.max(...sizes));
      for (let k = 0; k < label.length; k++) {
        if (label[k] !== n || id[k] === main) continue;
        const lat = cellLat(Math.floor(k / COLS));
        const lng = cellLng(k % COLS);
        let best = Infinity;
        let who = 0;
        regionSpecs.forEach((s, j) => {
          if (j === i || !inBox(s, lat, lng)) return;
          const d = placeDistance(s, lat, lng);
          if (d < best) {
            best = d;
            who = j + 1;
          }
        });
        label[k] = who;
        moved++;
      }
    });
    if (moved === 0) return;
  }
}

// ------------------------------------------------------------ outlines

/** Outer boundary of the cells labelled n, as grid corners [row, col], counter-clockwise. */
function traceOuter(label: Uint8Array, n: number): [number, number][] {
  const W = COLS + 1;
  const out = new Map<number, number[]>();
  const add = (r0: number, c0: number, r1: number, c1: number) => {
    const k = r0 * W + c0;
    const list = out.get(k);
    if (list) list.push(r1 * W + c1);
    else out.set(k, [r1 * W + c1]);
  };
  const is = (r: number, c: number) => r >= 0 && r < ROWS && c >= 0 && c < COLS && label[r * COLS + c] === n;
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      if (!is(r, c)) continue;
      if (!is(r - 1, c)) add(r, c, r, c + 1);
      if (!is(r, c + 1)) add(r, c + 1, r + 1, c + 1);
      if (!is(r + 1, c)) add(r + 1, c + 1, r + 1, c);
      if (!is(r, c - 1)) add(r + 1, c, r, c);
    }
  }
  let best: [number, number][] = [];
  let bestArea = 0;
  for (const [startKey, list] of out) {
    while (list.length) {
      const ring: [number, number][] = [];
      let from = startKey;
      let to = list.pop()!;
      for (;;) {
        ring.push([Math.floor(from / W), from % W]);
        if (to === startKey) break;
        const dr = Math.floor(to / W) - Math.floor(from / W);
        const dc = (to % W) - (from % W);
        const nexts = out.get(to)!;
        // Turn left where two pieces touch at a corner, so that pieces that
        // are not side by side stay apart.
        const tr = Math.floor(to / W);
        const tc = to % W;
        const prefs = [
          [dc, -dr],
          [dr, dc],
          [-dc, dr],
        ];
        let pick = 0;
        for (const [pr, pc] of prefs) {
          const idx = nexts.indexOf((tr + pr!) * W + (tc + pc!));
          if (idx >= 0) {
            pick = idx;
            break;
          }
        }
        const next = nexts.splice(pick, 1)[0]!;
        from = to;
        to = next;
      }
      const area = signedArea(ring.map(([r, c]) => [r, c]));
      if (area > bestArea) {
        bestArea = area;
        best = ring;
      }
    }
  }
  return best;
}

/** Twice the signed area with x = second coordinate, y = first (positive: counter-clockwise). */
function signedArea(ring: readonly Pt[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += ring[j]![1] * ring[i]![0] - ring[i]![1] * ring[j]![0];
  }
  return a;
}

const K = Math.cos((31.8 * Math.PI) / 180);

function segDist(p: Pt, a: Pt, b: Pt): number {
  const px = p[1] * K,
    py = p[0],
    ax = a[1] * K,
    ay = a[0],
    bx = b[1] * K,
    by = b[0];
  const dx = bx - ax,
    dy = by - ay;
  const len = dx * dx + dy * dy;
  let t = len === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function douglasPeucker(pts: Pt[], tol: number): Pt[] {
  if (pts.length < 3) return pts;
  const keep = new Uint8Array(pts.length);
  keep[0] = keep[pts.length - 1] = 1;
  const stack: [number, number][] = [[0, pts.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let far = -1;
    let farD = tol;
    for (let i = a + 1; i < b; i++) {
      const d = segDist(pts[i]!, pts[a]!, pts[b]!);
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  return pts.filter((_, i) => keep[i]);
}

function simplifyRing(ring: Pt[], tol: number): Pt[] {
  // Split at the vertex farthest from the first, simplify both halves.
  let far = 0;
  let farD = -1;
  for (let i = 1; i < ring.length; i++) {
    const d = Math.hypot((ring[i]![1] - ring[0]![1]) * K, ring[i]![0] - ring[0]![0]);
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const a = douglasPeucker(ring.slice(0, far + 1), tol);
  const b = douglasPeucker([...ring.slice(far), ring[0]!], tol);
  return [...a, ...b.slice(1, -1)];
}

function triArea(a: Pt, b: Pt, c: Pt): number {
  return Math.abs((b[1] - a[1]) * K * (c[0] - a[0]) - (c[1] - a[1]) * K * (b[0] - a[0]));
}

/** Exactly n vertices: drop the least telling ones, or split the longest edges. Indices below `fixed` stay. */
function fitCount(ring: Pt[], n: number, fixed = 0): Pt[] {
  const pts = ring.slice();
  while (pts.length > n) {
    let worst = -1;
    let worstA = Infinity;
    for (let i = fixed; i < pts.length; i++) {
      const a = triArea(pts[(i - 1 + pts.length) % pts.length]!, pts[i]!, pts[(i + 1) % pts.length]!);
      if (a < worstA) {
        worstA = a;
        worst = i;
      }
    }
    pts.splice(worst, 1);
  }
  while (pts.length < n) {
    let longest = -1;
    let longestD = -1;
    for (let i = Math.max(0, fixed - 1); i < pts.length; i++) {
      const a = pts[i]!;
      const b = pts[(i + 1) % pts.length]!;
      const d = Math.hypot((a[1] - b[1]) * K, a[0] - b[0]);
      if (d > longestD) {
        longestD = d;
        longest = i;
      }
    }
    const a = pts[longest]!;
    const b = pts[(longest + 1) % pts.length]!;
    pts.splice(longest + 1, 0, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
  }
  return pts;
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

function finish(ring: Pt[], s: RegionSpec, fixed: number): Pt[] {
  let pts = ring;
  for (let pass = 0; pass < 10; pass++) {
    pts = fitCount(pts, s.vertices, fixed).map(
      ([lat, lng]) =>
        [
          round5(Math.min(s.lat[1], Math.max(s.lat[0], lat))),
          round5(Math.min(s.lng[1], Math.max(s.lng[0], lng))),
        ] as Pt,
    );
    pts = pts.filter((p, i) => {
      const q = pts[(i + 1) % pts.length]!;
      return i < fixed || p[0] !== q[0] || p[1] !== q[1];
    });
    if (pts.length === s.vertices) return pts;
  }
  throw new Error(`${s.region}: cannot reach ${s.vertices} vertices`);
}

/**
 * The staircase straightened: Douglas-Peucker with the smallest tolerance
 * (not below a cell and a half, which would keep the steps) that leaves at
 * least n vertices, so the final thinning has real detail to choose from.
 */
function detailFor(ring: Pt[], n: number): Pt[] {
  let lo = 1.5 * D;
  let best = simplifyRing(ring, lo);
  if (best.length <= n) return best;
  let hi = 0.05;
  for (let k = 0; k < 30; k++) {
    const mid = (lo + hi) / 2;
    const got = simplifyRing(ring, mid);
    if (got.length >= n) {
      lo = mid;
      best = got;
    } else hi = mid;
  }
  return best;
}

/**
 * Neighbours whose outlines overlap along their shared border, as the
 * organisation's map has them: the earlier row reaches this many cells into
 * the later one, and wins there.
 */
const overlaps: readonly (readonly [string, string, number])[] = [
  ['גליל', 'גולן', 3],
  ['כנרת', 'גולן', 3],
  ['בקעה', 'ירושלים', 3],
  ['איילון', 'ירושלים', 3],
  ['איילון', 'בנימין', 3],
  ['ירושלים', 'בנימין', 8],
  ['ירושלים', 'נגב', 3],
  ['בנימין', '444', 3],
  ['נגב', 'לכיש', 3],
  ['לכיש', 'שפלה', 3],
];

/** The labels as row i's outline sees them: its cells grown into its overlap partners. */
function withOverlaps(label: Uint8Array, i: number): Uint8Array {
  const mine = i + 1;
  const grow = overlaps.filter(([a]) => a === regionSpecs[i]!.region);
  if (grow.length === 0) return label;
  const out = label.slice();
  for (const [, b, cells] of grow) {
    const other = regionSpecs.findIndex((s) => s.region === b) + 1;
    for (let step = 0; step < cells; step++) {
      const front: number[] = [];
      for (let k = 0; k < out.length; k++) {
        if (out[k] !== other) continue;
        const r = Math.floor(k / COLS);
        const c = k % COLS;
        if (
          (r > 0 && out[k - COLS] === mine) ||
          (r < ROWS - 1 && out[k + COLS] === mine) ||
          (c > 0 && out[k - 1] === mine) ||
          (c < COLS - 1 && out[k + 1] === mine)
        ) {
          front.push(k);
        }
      }
      for (const k of front) out[k] = mine;
    }
  }
  return out;
}

function outline(label: Uint8Array, i: number): Pt[] {
  const s = regionSpecs[i]!;
  const corners = traceOuter(withOverlaps(label, i), i + 1);
  if (corners.length === 0) throw new Error(`${s.region}: no land`);
  let ring: Pt[] = corners.map(([r, c]) => [LAT0 + r * D, LNG0 + c * D]);
  // Corners only, then straighten the staircase.
  ring = ring.filter((p, k) => {
    const a = ring[(k - 1 + ring.length) % ring.length]!;
    const b = ring[(k + 1) % ring.length]!;
    return !((a[0] === p[0] && p[0] === b[0]) || (a[1] === p[1] && p[1] === b[1]));
  });
  ring = detailFor(ring, s.vertices);
  if (signedArea(ring) < 0) ring.reverse();
  if (i !== 0) return finish(ring, s, 0);

  // Row 1 starts on the Lebanese border with three fixed vertices, running west.
  const [g0, , g2] = firstRowStart;
  let at = 0;
  let atD = Infinity;
  ring.forEach((p, k) => {
    const d = Math.hypot(p[0] - g0![0], (p[1] - g0![1]) * K);
    if (d < atD) {
      atD = d;
      at = k;
    }
  });
  ring = [...ring.slice(at), ...ring.slice(0, at)];
  let skip = 1;
  while (ring[skip]![1] >= g2![1] - 0.001) skip++;
  ring = [...firstRowStart, ...ring.slice(skip)];
  return finish(ring, s, firstRowStart.length);
}

// ------------------------------------------------------------ checks

function inside(points: readonly Pt[], lat: number, lng: number): boolean {
  let inn = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [yi, xi] = points[i]!;
    const [yj, xj] = points[j]!;
    if (yi > lat !== yj > lat) {
      const x = ((xj - xi) * (lat - yi)) / (yj - yi) + xi;
      if (lng < x) inn = !inn;
    }
  }
  return inn;
}

function report(outlines: Pt[][], label: Uint8Array, land: Uint8Array): void {
  const boxes = outlines.map((o) => {
    const lats = o.map((p) => p[0]);
    const lngs = o.map((p) => p[1]);
    return [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)] as const;
  });
  const hits = (lat: number, lng: number) =>
    outlines.flatMap((o, i) => {
      const b = boxes[i]!;
      return lat >= b[0] && lat <= b[1] && lng >= b[2] && lng <= b[3] && inside(o, lat, lng) ? [i + 1] : [];
    });
  regionSpecs.forEach((s, i) => {
    const got = hits(s.sample[0], s.sample[1])[0];
    if (got !== i + 1) throw new Error(`${s.region}: sample point classifies to row ${got}`);
  });
  let landCells = 0,
    same = 0,
    other = 0,
    none = 0,
    sea = 0,
    overlap = 0;
  const pairs = new Map<string, number>();
  const step = 3;
  for (let r = 0; r < ROWS; r += step) {
    for (let c = 0; c < COLS; c += step) {
      const k = r * COLS + c;
      const h = hits(cellLat(r), cellLng(c));
      if (h.length > 1) {
        overlap++;
        const key = `${regionSpecs[h[0]! - 1]!.region}/${regionSpecs[h[1]! - 1]!.region}`;
        pairs.set(key, (pairs.get(key) ?? 0) + 1);
      }
      if (label[k]) {
        landCells++;
        if (h[0] === label[k]) same++;
        else if (h.length) other++;
        else none++;
      } else if (h.length && !land[k]) sea++;
    }
  }
  const pct = (x: number) => ((100 * x) / landCells).toFixed(2) + '%';
  console.log(
    `land cells ${landCells}: own row ${pct(same)}, other row ${pct(other)}, none ${pct(none)};` +
      ` sea inside ${pct(sea)}, overlaps ${pct(overlap)}`,
  );
  console.log('overlaps by pair (cells):', Object.fromEntries(pairs));
}

// ------------------------------------------------------------ main

function main(): void {
  const land = rasterLand(landRings());
  const label = labelCells(land);
  keepLargestPieces(label);
  const outlines = regionSpecs.map((_, i) => outline(label, i));
  report(outlines, label, land);

  const rows = regionSpecs.map((s, i) => {
    const flat = outlines[i]!.flatMap((p) => p).join(',');
    return `  [${JSON.stringify(s.district)}, ${JSON.stringify(s.region)}, [${flat}]],`;
  });
  const text = [
    '// Generated by tools/build_regions.ts from Natural Earth outlines; do not edit by hand.',
    '// Each row: district, sub-region, outline vertices as latitude, longitude pairs (flattened).',
    '',
    'export const regionRows: readonly (readonly [string, string, readonly number[]])[] = [',
    ...rows,
    '];',
    '',
  ].join('\n');
  fs.writeFileSync(outFile, text);
  console.log(`wrote ${path.relative(root, outFile)}: ${outlines.reduce((n, o) => n + o.length, 0)} vertices`);
}

main();
