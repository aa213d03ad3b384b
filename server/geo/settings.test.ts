/*
 * Turns small environment records into geo settings and checks the defaults, the overrides and the
 * refusals. Each case builds its own record, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { geoSettingsFromEnv } from './settings';

describe('geoSettingsFromEnv', () => {
  it('points at the public services at their asked rates when nothing is set', () => {
    const settings = geoSettingsFromEnv({});
    expect(settings.upstreams.nominatim).toEqual({
      baseUrl: 'https://nominatim.openstreetmap.org',
      ratePerSecond: 1,
      queueLimit: 8,
    });
    expect(settings.upstreams.osrm.ratePerSecond).toBe(1);
    expect(settings.upstreams.tiles.baseUrl).toBe('https://tile.openstreetmap.org');
  });

  it("takes one's own servers and rates", () => {
    const settings = geoSettingsFromEnv({
      QUENDRIL_GEO_NOMINATIM_URL: 'https://geo.example.org/nominatim/',
      QUENDRIL_GEO_NOMINATIM_RATE: '20',
      QUENDRIL_GEO_OSRM_QUEUE: '500',
      QUENDRIL_GEO_ANSWER_CACHE_MB: '0',
    });
    // The trailing slash given above is gone, because callers append a path that begins with one.
    expect(settings.upstreams.nominatim).toMatchObject({
      baseUrl: 'https://geo.example.org/nominatim',
      ratePerSecond: 20,
    });
    expect(settings.upstreams.osrm.queueLimit).toBe(500);
    // Zero is accepted here, while the tile cache setting in the table below refuses the same
    // value.
    expect(settings.answerCacheBytes).toBe(0);
  });

  it.each([
    ['QUENDRIL_GEO_TILES_URL', 'file:///etc/passwd'],
    ['QUENDRIL_GEO_TILES_URL', 'https://tiles.example.org/?key=1'],
    ['QUENDRIL_GEO_PHOTON_RATE', '0'],
    ['QUENDRIL_GEO_PHOTON_QUEUE', '2.5'],
    ['QUENDRIL_GEO_TILE_CACHE_MB', '0'],
  ])('refuses %s=%s with a readable message', (name, value) => {
    // A string given to toThrow matches as a substring, so the message must name the offending
    // variable.
    expect(() => geoSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
