/*
 * Checks the region outlines and the lookup that turns a coordinate into a district and region. A
 * hand-kept table pins the row order, vertex counts, ranges and one sample point per row. The
 * lookup is then compared with a plain search through the rows, on random points, around each
 * vertex and where outlines overlap. The last group pins how the crossing test treats edges and
 * vertices, on which both the lookup's expected answers and the reference depend. Points are
 * latitude first, longitude second throughout.
 */
import { describe, expect, it } from 'vitest';
import { insidePolygon, classifyRegion, regionPolys } from './regions';

const N = 'מחוז צפון';
const J = 'מחוז ירושלים';
const S = 'מחוז דרום';
const C = 'מחוז מרכז';

// district, region, vertices, lat range, lng range, a point inside
const table: [string, string, number, [number, number], [number, number], [number, number]][] = [
  [N, 'אשר', 140, [32.8595, 33.1079], [35.06188, 35.39168], [32.97, 35.26]],
  [N, 'העמקים', 210, [32.38713, 32.77285], [35.13027, 35.58031], [32.57, 35.45]],
  [N, 'מנשה', 145, [32.41892, 32.70821], [34.88178, 35.27469], [32.58, 35.07]],
  [N, 'גליל', 124, [32.87688, 33.2909], [35.31407, 35.68436], [33.04, 35.49]],
  [N, 'כנרת', 137, [32.60564, 32.95967], [35.40147, 35.66245], [32.76, 35.54]],
  [N, 'כרמל', 90, [32.58394, 32.83825], [34.91035, 35.10837], [32.69, 35.02]],
  [N, 'זבולון', 89, [32.68508, 32.88764], [35.04449, 35.2361], [32.79, 35.14]],
  [N, 'משגב', 130, [32.7569, 32.93941], [35.11878, 35.48036], [32.85, 35.27]],
  [N, 'גולן', 111, [32.67628, 33.33355], [35.61241, 35.89446], [32.97, 35.7]],
  [N, 'בקעה', 61, [31.89173, 32.39716], [35.364, 35.56615], [32.19, 35.49]],
  [J, 'איילון', 24, [31.82847, 31.95557], [34.93546, 35.06374], [31.89, 34.99]],
  [J, 'ירושלים', 112, [31.34353, 31.91382], [34.8724, 35.564], [31.69, 35.15]],
  [J, 'בנימין', 71, [31.80085, 32.10462], [34.9857, 35.38813], [31.94, 35.19]],
  [S, 'נגב', 250, [29.48775, 31.58166], [34.26793, 35.47674], [30.8, 34.95]],
  [S, 'לכיש', 149, [31.41277, 31.87281], [34.48794, 34.96096], [31.64, 34.73]],
  [C, 'שרון', 102, [32.1938, 32.47815], [34.8056, 35.07529], [32.34, 34.95]],
  [C, 'אונו', 40, [32.01658, 32.09024], [34.82732, 34.9079], [32.05, 34.87]],
  [C, 'דן', 44, [32.02933, 32.14697], [34.73915, 34.86654], [32.07, 34.8]],
  [C, '444', 72, [31.90897, 32.13671], [34.84579, 35.0052], [32.02, 34.93]],
  [C, 'שומרון', 70, [32.05694, 32.32213], [34.96717, 35.39178], [32.18, 35.11]],
  [C, 'ירקון', 117, [32.03103, 32.30141], [34.78764, 35.02979], [32.17, 34.92]],
  [C, 'שפלה', 103, [31.72286, 32.04681], [34.66013, 34.99924], [31.91, 34.82]],
];

/** The classification exactly as specified: every row in order, the plain crossing test. */
function reference(lat: number, lng: number) {
  // find stops at the first match, which is what gives a shared point to the earlier row.
  const row = regionPolys.find((p) => insidePolygon(p.points, lat, lng));
  return row ? { district: row.district, region: row.region } : null;
}

function* randomPoints(count: number, seed: number): Generator<[number, number]> {
  let s = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // division below yields a value from 0 up to but not including 1. The same seed repeats the
    // same points, so a mismatch can be reproduced. From seed 0 the first state would be
    // 1013904223, about 0.236, giving latitude 30.34.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // Latitudes run from 29.4 to 33.4 and longitudes from 34.2 to 35.95, so points also fall outside
  // the outlines.
  for (let i = 0; i < count; i++) yield [29.4 + next() * 4, 34.2 + next() * 1.75];
}

describe('region table', () => {
  it('has the 22 rows in order with their districts, names and vertex counts', () => {
    expect(regionPolys.map((p) => [p.district, p.region, p.points.length])).toEqual(
      table.map(([d, r, n]) => [d, r, n]),
    );
    expect(regionPolys.reduce((n, p) => n + p.points.length, 0)).toBe(2391);
  });

  it('keeps every vertex inside its row ranges, with no repeated closing vertex', () => {
    regionPolys.forEach((p, i) => {
      // Rows are matched by index, so this relies on the order checked in the test above.
      const [, , , [lat0, lat1], [lng0, lng1]] = table[i]!;
      for (const [lat, lng] of p.points) {
        expect(lat).toBeGreaterThanOrEqual(lat0);
        expect(lat).toBeLessThanOrEqual(lat1);
        expect(lng).toBeGreaterThanOrEqual(lng0);
        expect(lng).toBeLessThanOrEqual(lng1);
      }
      // The edge from the last vertex back to the first is implied; toEqual compares the
      // coordinates, not the array objects.
      expect(p.points[0]).not.toEqual(p.points[p.points.length - 1]);
    });
  });

  it('starts row 1 on the northern border with the fixed vertices', () => {
    expect(regionPolys[0]!.points.slice(0, 3)).toEqual([
      [33.10092, 35.3009],
      [33.10499, 35.29946],
      [33.1079, 35.29324],
    ]);
  });

  it('is frozen', () => {
    // Object.isFrozen looks one level deep, so the table and a row's point list are checked
    // separately.
    expect(Object.isFrozen(regionPolys)).toBe(true);
    expect(Object.isFrozen(regionPolys[0]!.points)).toBe(true);
  });
});

describe('classifyRegion', () => {
  it.each(table.map(([d, r, , , , [lat, lng]]) => [lat, lng, d, r]))(
    'sample point (%f, %f) is %s / %s',
    (lat, lng, district, region) => {
      expect(classifyRegion(lat, lng)).toEqual({ district, region });
    },
  );

  it.each([
    [32.08, 34.7], // off Tel Aviv
    [32.5, 34.8], // off Caesarea
    [31.0, 33.9], // Sinai side of the sea
    [0, 0],
    [33.4, 35.8], // Hermon, north of the last range
    [33.34, 35.6],
    [29.48, 34.95], // south of Eilat
    [31.5, 34.45], // Gaza
    [32.0, 35.9], // Jordan
    [33.2, 35.3], // Lebanon
    [NaN, 35],
  ])('(%f, %f) is in no region', (lat, lng) => {
    // NaN makes every ordering comparison false, and that case too must end in null rather than in
    // some row.
    expect(classifyRegion(lat, lng)).toBeNull();
  });

  it('answers like the plain row-by-row crossing test on random points', () => {
    // The first test covers two nulls; two separate result objects need their fields compared.
    const same = (a: ReturnType<typeof classifyRegion>, b: ReturnType<typeof reference>) =>
      a === b || (a !== null && b !== null && a.district === b.district && a.region === b.region);
    const mismatches: [number, number][] = [];
    // Guards against an empty success: if both sides answered null everywhere, there would be no
    // mismatches either.
    let inAny = 0;
    for (const [lat, lng] of randomPoints(5_000, 7)) {
      const got = classifyRegion(lat, lng);
      if (!same(got, reference(lat, lng))) mismatches.push([lat, lng]);
      if (got) inAny++;
    }
    // Points exactly on vertices and on their latitudes.
    for (const p of regionPolys) {
      for (const [lat, lng] of p.points) {
        // A vertex's own latitude is where an edge end could be counted twice or missed. Trying
        // just west, on and just east of all 2391 vertices gives 7173 checks.
        for (const dlng of [-1e-4, 0, 1e-4]) {
          if (!same(classifyRegion(lat, lng + dlng), reference(lat, lng + dlng))) mismatches.push([lat, lng + dlng]);
        }
      }
    }
    expect(mismatches).toEqual([]);
    expect(inAny).toBeGreaterThan(500);
  });

  it('gives a point in the overlap of two outlines to the earlier row', () => {
    // Bounding boxes let the scan skip the costly crossing test for outlines that cannot hold the
    // point.
    const boxes = regionPolys.map((p) => {
      const lats = p.points.map(([lat]) => lat);
      const lngs = p.points.map(([, lng]) => lng);
      return [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)] as const;
    });
    const seen = new Set<string>();
    const wrong: [number, number][] = [];
    const scan = (lat0: number, lat1: number, lng0: number, lng1: number, step: number) => {
      for (let lat = lat0; lat < lat1; lat += step) {
        for (let lng = lng0; lng < lng1; lng += step) {
          // Collects the indexes of the rows holding the point in ascending order, so rows[0] is
          // the one that must win.
          const rows = regionPolys.flatMap((p, i) => {
            const [a, b, c, d] = boxes[i]!;
            return lat >= a && lat <= b && lng >= c && lng <= d && insidePolygon(p.points, lat, lng) ? [i] : [];
          });
          if (rows.length < 2) continue;
          const first = regionPolys[rows[0]!]!;
          // A null answer gives undefined here, so finding no region also counts as wrong.
          if (classifyRegion(lat, lng)?.region !== first.region) wrong.push([lat, lng]);
          seen.add(`${first.region}/${regionPolys[rows[1]!]!.region}`);
        }
      }
    };
    scan(29.5, 33.34, 34.27, 35.9, 0.006);
    // The Jerusalem–Binyamin border, finer.
    scan(31.79, 31.83, 35.0, 35.39, 0.0005);
    expect(wrong).toEqual([]);
    // Proves the scan really met an overlap; without one, the empty list of wrong points would
    // mean nothing.
    expect(seen).toContain('ירושלים/בנימין');
  });
});

describe('insidePolygon', () => {
  // A square and a diamond whose vertices sit on the test latitudes.
  const square: [number, number][] = [
    [0, 0],
    [0, 2],
    [2, 2],
    [2, 0],
  ];
  // At (1, 1) both side vertices count as below, so only the two upper edges cross latitude 1, at
  // longitudes 0 and 2. Just the one at 2 lies east of the point, and one crossing is odd: inside.
  // From longitude -0.5 both lie east, so the point is outside.
  const diamond: [number, number][] = [
    [0, 1],
    [1, 2],
    [2, 1],
    [1, 0],
  ];

  it.each([
    [square, 1, 1, true],
    [square, 1, 3, false],
    [square, 1, -1, false],
    [square, 3, 1, false],
    // On the bottom edge: its vertices count as below, the point is inside.
    [square, 0, 1, true],
    // On the top edge: both ends above is false for neither, so outside.
    [square, 2, 1, false],
    // On the west edge the point lies west of the east edge only: inside; on the east edge: outside.
    [square, 1, 0, true],
    [square, 1, 2, false],
    // The diamond's side vertices lie on latitude 1: one crossing each side, no double count.
    [diamond, 1, 1, true],
    [diamond, 1, -0.5, false],
    [diamond, 1, 2.5, false],
    [diamond, 1, 1.999, true],
    // The top and bottom vertices: counted as below.
    [diamond, 0, 1, false],
    [diamond, 2, 0.5, false],
  ])('%j holds (%f, %f): %s', (points, lat, lng, want) => {
    expect(insidePolygon(points, lat, lng)).toBe(want);
    // The direction of the outline must not matter. The copy is needed because reverse works in
    // place and the cases share these arrays.
    expect(insidePolygon([...points].reverse(), lat, lng)).toBe(want);
  });

  it('never counts a horizontal edge', () => {
    const flatTop: [number, number][] = [
      [0, 0],
      [1, 1],
      [1, 3],
      [0, 4],
    ];
    // The sloping sides cross latitude 0.5 at longitudes 0.5 and 3.5; only the second lies east of
    // 2, so the point is inside.
    expect(insidePolygon(flatTop, 0.5, 2)).toBe(true);
    // At latitude 1 no vertex lies above the point, so no edge crosses and the flat top itself is
    // outside.
    expect(insidePolygon(flatTop, 1, 2)).toBe(false);
  });
});
