// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doubleTapMs, dragZoom, pxPerZoomLevel } from './double_tap_drag_zoom';

/**
 * Plays one-finger zoom gestures on a real Leaflet map in jsdom with hand-built touch events, then
 * reads back the zoom and which touch starts got past the handler. Time is a clock the helpers
 * move by hand, so a gap between taps falls exactly inside or outside the double-tap limit. One
 * suite checks the zoom arithmetic alone, the other whole gestures.
 */
type XY = readonly [number, number];

let map: L.Map;
let box: HTMLDivElement;
let pane: HTMLElement;
/** Touch starts that reached Leaflet's own handlers (drag, pinch) on the container. */
let reached: number[];
let clock = 0;

beforeEach(() => {
  // The handler measures gaps with `Date.now()`, so only `Date` is replaced; real timers keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.UTC(2025, 0, 1);
  vi.setSystemTime(clock);
  box = document.createElement('div');
  // jsdom does no layout and would report a size of 0, so the size is set before the map is made.
  // The map's middle is then at 200, 400.
  Object.defineProperty(box, 'clientWidth', { value: 400 });
  Object.defineProperty(box, 'clientHeight', { value: 800 });
  document.body.append(box);
  // Without zoom animation a drag settles through `_resetView` at once, so the final zoom can be
  // read right after `touchend`.
  map = L.map(box, { center: [31.95, 34.85], zoom: 11, maxZoom: 20, zoomAnimation: false, doubleTapDragZoom: true });
  pane = map.getPane('mapPane')!;
  reached = [];
  // Listens in the bubble phase, so a touch start that the handler stops while capturing never
  // gets here.
  box.addEventListener('touchstart', (e) => reached.push(e.touches.length));
});

afterEach(() => {
  map.remove();
  box.remove();
  vi.useRealTimers();
});

function wait(ms: number) {
  clock += ms;
  vi.setSystemTime(clock);
}

function touch(type: 'touchstart' | 'touchmove' | 'touchend', points: readonly XY[], target: Element = pane) {
  // A plain event with `touches` added is enough, as the handler reads only that and the target.
  // It has to be cancelable, or `defaultPrevented` would stay false.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const touches = points.map(([clientX, clientY]) => ({ clientX, clientY, target }));
  Object.defineProperty(e, 'touches', { value: touches });
  target.dispatchEvent(e);
  return e;
}

function tap(at: XY, target?: Element) {
  touch('touchstart', [at], target);
  wait(60);
  touch('touchend', [], target);
}

/** How far, in pixels, a place has strayed from a point of the map (Leaflet rounds to whole pixels). */
function stray(place: L.LatLng, at: XY): number {
  return map.latLngToContainerPoint(place).distanceTo(L.point(at[0], at[1]));
}

describe('dragZoom', () => {
  it.each([
    [11, 0, 11],
    [11, pxPerZoomLevel, 12],
    [11, -pxPerZoomLevel / 2, 10.5],
    [19.5, pxPerZoomLevel, 20],
    [0.5, -pxPerZoomLevel, 0],
  ])('from %d, %d px gives %d', (start, dy, zoom) => {
    expect(dragZoom(start, dy, 0, 20)).toBe(zoom);
  });
});

describe('DoubleTapDragZoom', () => {
  it.each([
    { name: 'down zooms in', drags: [60, 150], during: [11.5, 12.25], settled: 12 },
    { name: 'up zooms out', drags: [-30, -150], during: [10.75, 9.75], settled: 10 },
    { name: 'stops at the deepest level', drags: [2400], during: [20], settled: 20 },
  ])('tap, touch again and drag: $name about the touched point, without panning', ({ drags, during, settled }) => {
    const at: XY = [120, 300];
    tap(at);
    wait(doubleTapMs - 50);
    // 250 ms after the lift and 10 px away (8 across, 6 up), inside the limits of 300 ms and 40
    // px.
    touch('touchstart', [[at[0] + 8, at[1] - 6]]);
    const anchor: XY = [at[0] + 8, at[1] - 6];
    const anchored = map.containerPointToLatLng(L.point(anchor[0], anchor[1]));
    drags.forEach((dy, i) => {
      const move = touch('touchmove', [[anchor[0] + 5, anchor[1] + dy]]);
      expect(move.defaultPrevented).toBe(true);
      // Each offset counts from the touch, not from the previous move: 60 px gives 11.5, then 150
      // px gives 11 + 1.25 = 12.25. The 5 px sideways change nothing.
      expect(map.getZoom()).toBeCloseTo(during[i]!, 6);
      expect(stray(anchored, anchor)).toBeLessThan(1);
    });
    touch('touchend', []);
    expect(map.getZoom()).toBe(settled);
    expect(stray(anchored, anchor)).toBeLessThan(1);
    // Only the first touch reached Leaflet's drag.
    expect(reached).toEqual([1]);
  });

  it.each([
    { name: 'the second touch comes too late', gap: doubleTapMs + 20, second: [120, 300] as XY },
    { name: 'the second touch lands far away', second: [120, 400] as XY },
    { name: 'the first touch was a pan', first: [[120, 340]] as XY[], second: [120, 300] as XY },
    { name: 'the touches are on a button over the map', second: [120, 300] as XY, onButton: true },
  ])('leaves the touch to the map when $name', ({ gap = 100, second, first = [], onButton = false }) => {
    const button = document.createElement('div');
    box.append(button);
    const target = onButton ? button : pane;
    touch('touchstart', [[120, 300]], target);
    for (const p of first) touch('touchmove', [p], target);
    touch('touchend', [], target);
    wait(gap);
    touch('touchstart', [second], target);
    touch('touchmove', [[second[0], second[1] + 150]], target);
    touch('touchend', [], target);
    expect(map.getZoom()).toBe(11);
    // Both touch starts got through, so Leaflet could handle each as its own.
    expect(reached).toEqual([1, 1]);
  });

  it('gives way to a second finger, settling where the drag had got to', () => {
    tap([200, 400]);
    touch('touchstart', [[200, 400]]);
    touch('touchmove', [[200, 550]]);
    expect(map.getZoom()).toBeCloseTo(12.25, 6);
    touch('touchstart', [
      [200, 550],
      [260, 600],
    ]);
    expect(map.getZoom()).toBe(12);
    expect(reached).toEqual([1, 2]);
    // The rest of the pinch is not taken for a drag.
    touch('touchmove', [[200, 700]]);
    // Were the drag still on, 300 px down would have given 13.5.
    expect(map.getZoom()).toBe(12);
  });

  it("keeps Leaflet's double-tap zoom for a plain double tap, but not after a drag", () => {
    const dblclick = () =>
      pane.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true, clientX: 200, clientY: 400 }));
    tap([200, 400]);
    wait(100);
    tap([200, 400]);
    dblclick();
    expect(map.getZoom()).toBe(12);

    wait(1000);
    tap([200, 400]);
    touch('touchstart', [[200, 400]]);
    touch('touchmove', [[200, 400 + pxPerZoomLevel]]);
    touch('touchend', []);
    expect(map.getZoom()).toBe(13);
    // No time has passed since the drag settled, so this falls within the 500 ms in which a double
    // click is swallowed.
    dblclick();
    expect(map.getZoom()).toBe(13);
    // A triple tap is a double tap and then a fresh first tap.
    wait(1000);
    tap([200, 400]);
    tap([200, 400]);
    // The second tap was used up as the second half of a pair, so this touch counts as a first one
    // and its 120 px move as a pan.
    touch('touchstart', [[200, 400]]);
    touch('touchmove', [[200, 400 + pxPerZoomLevel]]);
    touch('touchend', []);
    expect(map.getZoom()).toBe(13);
  });
});
