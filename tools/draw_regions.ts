// Draws the region outlines over the land outline to docs/regions.png, to
// look at after rebuilding the table.
//
//   npx tsx tools/draw_regions.ts [out.png] [minLat minLng maxLat maxLng]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { regionPolys } from '../src/services/regions';
import { regionSpecs } from './region_seeds';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const out = path.resolve(args[0] ?? path.join(root, 'docs/regions.png'));
/**
 * The bounds count only after an output path and only when all four are given; with fewer, the
 * default view is used.
 */
const view = args.length >= 5 ? args.slice(1, 5).map(Number) : [29.4, 34.15, 33.45, 35.95];
const [minLat, minLng, maxLat, maxLng] = view as [number, number, number, number];

/**
 * A degree of longitude is shorter than one of latitude by the cosine of the latitude, taken once
 * at the middle of the view. By default that is cos 31.425° ≈ 0.853, so 1.8° of longitude at 1800
 * / 4.05 ≈ 444.4 pixels a degree makes the image 683 wide.
 */
const K = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
const height = 1800;
const scale = height / (maxLat - minLat);
const width = Math.round((maxLng - minLng) * K * scale);
/**
 * Takes latitude first but returns "x,y". SVG's y grows downwards, so latitude is measured from
 * maxLat, which lands at 0.
 */
const xy = (lat: number, lng: number) =>
  `${((lng - minLng) * K * scale).toFixed(1)},${((maxLat - lat) * scale).toFixed(1)}`;

const colours = [
  '#e6194b',
  '#3cb44b',
  '#4363d8',
  '#f58231',
  '#911eb4',
  '#42d4f4',
  '#f032e6',
  '#9a6324',
  '#469990',
  '#808000',
  '#000075',
];

function countries(): string {
  const file = path.join(root, 'node_modules/world-atlas/countries-10m.json');
  const topo = JSON.parse(fs.readFileSync(file, 'utf8')) as Topology<{ countries: GeometryCollection }>;
  return feature(topo, topo.objects.countries)
    .features.flatMap((f) => {
      const g = (f as Feature<Polygon | MultiPolygon>).geometry;
      if (!g) return [];
      const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
      // GeoJSON positions are longitude first, unlike the region points, hence the swap. Only the
      // outer ring p[0] is drawn, so holes are filled in.
      return polys.map((p) => `<path d="M${p[0]!.map(([lng, lat]) => xy(lat!, lng!)).join('L')}Z"/>`);
    })
    .join('');
}

const shapes = regionPolys
  .map((row, i) => {
    // With eleven colours, the twelfth row starts again at the first.
    const colour = colours[i % colours.length]!;
    const pts = row.points.map(([lat, lng]) => xy(lat, lng)).join(' ');
    return `<polygon points="${pts}" fill="${colour}" fill-opacity="0.35" stroke="${colour}" stroke-width="1.5"/>`;
  })
  .join('\n');
/**
 * Labels sit at the sample points of the specs, not at a centre worked out from the drawn
 * polygons, so the picture shows both tables against each other.
 */
const labels = regionSpecs
  .map((s) => {
    const [x, y] = xy(s.sample[0], s.sample[1]).split(',');
    return `<circle cx="${x}" cy="${y}" r="3"/><text x="${x}" y="${y}" dy="-5">${s.region}</text>`;
  })
  .join('\n');

/**
 * Later elements paint over earlier ones: sea, land, regions, then labels. Land outside the view
 * is cut off by the SVG's own bounds.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#cfe3f3"/>
<g fill="#f4f1e8" stroke="#888" stroke-width="1">${countries()}</g>
${shapes}
<g font-family="sans-serif" font-size="${Math.max(11, Math.round(height / 110))}" text-anchor="middle" direction="rtl">${labels}</g>
</svg>`;

const browser = await chromium.launch(chromiumLaunchOptions);
try {
  // The viewport equals the SVG's size and the body has no margin, so a plain screenshot holds the
  // whole map.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`wrote ${out} (${width}x${height})`);
} finally {
  await browser.close();
}
