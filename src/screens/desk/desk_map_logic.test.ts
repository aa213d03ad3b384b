/*
 * Checks what deskCamera aims at and when its key changes. The pins lie due north of one place at
 * distances given in kilometres, so it is plain which are near. The key tests compare against one
 * starting key, because the map view moves the camera only for a new key.
 */
import { describe, expect, it } from 'vitest';
import type { VolunteerPin } from '../../../core/models/alert_reach';
import { HelpEvent } from '../../../core/models/models';
import { deskCamera, formPlaceZoom, shownCallZoom } from './desk_map_logic';

const place = { lat: 32.08, lng: 34.78 };
/**
 * A degree of latitude is about 111.32 km, so north(2) adds about 0.018 degrees.
 */
const north = (km: number) => ({ lat: place.lat + km / 111.32, lng: place.lng });
const pin = (firstName: string, km: number): VolunteerPin => ({ ...north(km), firstName });
const call = HelpEvent.create('c1', { lat: 31.5, lng: 34.9 });

describe('deskCamera', () => {
  it('takes in the form’s place and the volunteers within the distance the question covers', () => {
    expect(deskCamera([call], place, [pin('יוסי', 2), pin('רון', 24), pin('דן', 40)], 'c1')).toMatchObject({
      place,
      zoom: formPlaceZoom,
      alsoShow: [north(2), north(24)],
    });
  });

  it('goes to the call in the panel without a place, and nowhere without either', () => {
    expect(deskCamera([call], null, [pin('יוסי', 2)], 'c1')).toMatchObject({
      place: call,
      zoom: shownCallZoom,
      alsoShow: [],
    });
    expect(deskCamera([call], null, [], null)).toBeNull();
    // An id that matches no event gives no target, the same as no id at all.
    expect(deskCamera([call], null, [], 'gone')).toBeNull();
  });

  const before = deskCamera([], place, [pin('יוסי', 2), pin('רון', 5)], null)!.key;
  // The second column says whether the key must differ. The first row also swaps the order of the
  // pins, which the sorting of names in deskCamera evens out.
  it.each([
    ['the volunteers move', false, place, [pin('רון', 6), pin('יוסי', 1)]],
    ['one beyond the distance comes and goes', false, place, [pin('יוסי', 2), pin('רון', 5), pin('דן', 30)]],
    ['a volunteer joins', true, place, [pin('יוסי', 2), pin('רון', 5), pin('נועה', 3)]],
    ['a volunteer leaves', true, place, [pin('יוסי', 2)]],
    ['the place moves', true, north(0.1), [pin('יוסי', 2), pin('רון', 5)]],
  ])('when %s, the camera moves again: %s', (_, moves, at, volunteers) => {
    expect(deskCamera([], at, volunteers, null)!.key !== before).toBe(moves);
  });
});
