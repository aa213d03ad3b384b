// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LatLng } from '../../../core/models/geo';
import PointPickerMap from './point_picker_map';

// jsdom lays nothing out: the map believes it is 340 × 380.
const sizes = ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const;
/**
 * Read at module load, before beforeAll puts its getters in place, so these are the original
 * descriptors; an entry is undefined where HTMLElement.prototype has no property of its own by
 * that name.
 */
const saved = sizes.map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const);
beforeAll(() => {
  for (const key of sizes) {
    const size = key.endsWith('Width') ? 340 : 380;
    // Without configurable, defining the property again in afterAll would throw.
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => size });
  }
});
afterAll(() => {
  for (const [key, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
});
// The helpers below search the whole document, so a map left from an earlier test would be found
// as well.
afterEach(cleanup);

/**
 * The picker keeps no point itself: a tap calls onPoint, the state here changes, and the new point
 * comes back as a prop, while centre stays as given.
 */
function Host({ centre }: { centre: LatLng }) {
  const [point, setPoint] = useState(centre);
  return (
    <PointPickerMap
      centre={centre}
      point={point}
      onPoint={setPoint}
      width={340}
      height={380}
      onTilesFailing={() => undefined}
    />
  );
}

/**
 * Reads the point prop as the picker writes it out, rounded to six decimals, not the centre of the
 * view.
 */
const shown = () => {
  const map = screen.getByTestId('pick-map');
  return { lat: Number(map.dataset.lat), lng: Number(map.dataset.lng) };
};
const container = () => document.querySelector<HTMLElement>('.leaflet-container')!;

describe('PointPickerMap', () => {
  it('opens at zoom 13 on the centre with one green pin there', () => {
    render(<Host centre={{ lat: 31.95, lng: 34.9 }} />);
    expect(shown()).toEqual({ lat: 31.95, lng: 34.9 });
    const pins = document.querySelectorAll('.quendril-pick-pin');
    expect(pins).toHaveLength(1);
    expect(pins[0]!.querySelector('svg')!.getAttribute('fill')).toBe('#2E9E5B');
    expect(pins[0]!.querySelector('svg')!.getAttribute('width')).toBe('40');
    const tile = document.querySelector<HTMLImageElement>('.leaflet-tile');
    expect(tile?.src).toMatch(/\/13\/\d+\/\d+\.png$/);
  });

  it('a tap moves the pin to the tapped place', () => {
    render(<Host centre={{ lat: 32, lng: 35 }} />);
    // The middle of the map is the centre, to the pixel.
    fireEvent.click(container(), { clientX: 170, clientY: 190 });
    // Three digits allow an error below 0.0005 degrees, just under three pixels of longitude at
    // this zoom.
    expect(shown().lat).toBeCloseTo(32, 3);
    expect(shown().lng).toBeCloseTo(35, 3);
    // Right and up of the middle: east and north.
    fireEvent.click(container(), { clientX: 270, clientY: 90 });
    // The first tap moved the pin and not the view, so this one still counts from 170, 190: 100
    // pixels right and 100 up.
    const moved = shown();
    expect(moved.lng).toBeGreaterThan(35.005);
    expect(moved.lat).toBeGreaterThan(32.005);
    // 100 pixels at zoom 13 are about 0.0086 degrees of longitude.
    expect(moved.lng - 35).toBeCloseTo((100 * 360) / (256 * 2 ** 13), 4);
  });
});
