// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpEvent, type HelpEventFields } from '../../../core/models/models';
import { CallPins, pinsAtOnce } from './call_pins';
import { feedDeliveries } from '../../../test/support/feed_runs';

/**
 * Drives CallPins on a real Leaflet map in jsdom and checks it from two sides: the ids it reports
 * as pinned and the marker elements in the map's container. Each set-up has a map, a clock and a
 * list of taps of its own. Fake timers hold back the later laying tasks, so a test can step in
 * while calls still wait. The two icons are shared objects because CallPins compares icons by
 * identity.
 */
const icons = { open: L.divIcon({ className: 'pin-open' }), taken: L.divIcon({ className: 'pin-taken' }) };

/**
 * The latitude comes from n, so each number has its own place: call 1 lies at 32.001, call 499 at
 * 32.499.
 */
const call = (n: number, fields: Partial<Omit<HelpEventFields, 'id'>> = {}) =>
  HelpEvent.create(`c${String(n)}`, { faultType: 'battery', lat: 32 + n / 1000, lng: 34.8, ...fields });

function setUp() {
  const element = document.createElement('div');
  document.body.append(element);
  const map = L.map(element).setView([32, 34.8], 11);
  const tapped: HelpEvent[] = [];
  // Every look at the clock is a millisecond later: a task runs out of time after a few pins.
  let clock = 0;
  // With this clock the first task lays 62 pins: 50 without a look at the time, then 12 more until
  // the thirteenth look exceeds the budget of 12. A follow-up task lays 12.
  const pins = new CallPins(
    map,
    { icon: (c) => (c.status === 'taken' ? icons.taken : icons.open), onPin: (c) => tapped.push(c) },
    () => clock++,
  );
  // Searches this set-up's element only, so two maps in one test are counted apart.
  const markers = () => element.querySelectorAll('.leaflet-marker-icon');
  return { pins, markers, tapped, element };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('CallPins', () => {
  it('lays a long list over several tasks, in its order, and ends with exactly the pins of the last delivery', () => {
    vi.useFakeTimers();
    const { pins, markers } = setUp();
    const calls = Array.from({ length: 500 }, (_, n) => call(n));
    pins.show(calls);
    const first = pins.pinned().length;
    expect(first).toBeGreaterThanOrEqual(pinsAtOnce);
    expect(first).toBeLessThan(500);
    vi.advanceTimersToNextTimer();
    expect(pins.pinned().length).toBeGreaterThan(first);

    // While the rest wait: one laid call goes, one waiting call goes, a laid one is taken.
    const gone = new Set(['c0', 'c499']);
    // Only the status of c1 changes, so its marker gets another icon and keeps its place in the
    // pinned order.
    const next = calls.filter((c) => !gone.has(c.id)).map((c) => (c.id === 'c1' ? call(1, { status: 'taken' }) : c));
    pins.show(next);
    vi.runAllTimers();
    expect(pins.pinned()).toEqual(next.map((c) => c.id));
    expect(markers()).toHaveLength(498);
    expect(withClass(markers(), 'pin-taken')).toHaveLength(1);
  });

  it('touches no marker for a record that came again, and taps give the newest record', () => {
    const { pins, markers, tapped } = setUp();
    const a = call(1);
    pins.show([a, call(2)]);
    const before = [...markers()];
    pins.show([a, call(2)]);
    expect([...markers()]).toEqual(before);
    (markers()[0] as HTMLElement).click();
    expect(tapped.map((c) => c.id)).toEqual(['c1']);
    // A new fault type has the marker made anew and appended after call 2, hence the sorted titles
    // below.
    const moved = call(1, { lat: 31.5, faultType: 'flatTire' });
    pins.show([moved, call(2)]);
    expect(markers()).toHaveLength(2);
    const title = [...markers()].map((m) => m.getAttribute('title'));
    expect(title.sort()).toEqual(['מצבר / התנעה', "פנצ'ר"]);
  });

  it.each([1, 2, 3, 4])('follows a delivery by what it changed as by the whole list (seed %i)', (seed) => {
    vi.useFakeTimers();
    const kept = setUp();
    const whole = setUp();
    // Sorted, since the two maps may lay the same pins in a different order.
    const looks = (markers: NodeListOf<Element>) =>
      [...markers]
        .map((m) => `${m.getAttribute('title')!} ${m.className} ${(m as HTMLElement).style.transform}`)
        .sort();
    for (const list of feedDeliveries(seed, 200)) {
      kept.pins.follow(list);
      // A copy carries no change of the feed: the pins are matched to it whole.
      whole.pins.follow([...list]);
      // Empties the waiting calls of both maps before they are compared.
      vi.runAllTimers();
      expect(kept.pins.pinned().sort()).toEqual(whole.pins.pinned().sort());
      expect(looks(kept.markers())).toEqual(looks(whole.markers()));
    }
    // Equal results would also come from two empty maps.
    expect(whole.pins.pinned().length).toBeGreaterThan(0);
  });

  it('stop takes every pin off the map and lays no more', () => {
    vi.useFakeTimers();
    const { pins, markers } = setUp();
    pins.show(Array.from({ length: 300 }, (_, n) => call(n)));
    // Here 238 calls still wait and a task is pending; running the timers would show any pin laid
    // after the stop.
    pins.stop();
    vi.runAllTimers();
    expect(markers()).toHaveLength(0);
    expect(pins.pinned()).toEqual([]);
  });
});

function withClass(list: NodeListOf<Element>, className: string): Element[] {
  return [...list].filter((m) => m.classList.contains(className));
}
