// Distances on the earth, the same sphere everywhere in the application.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The WGS84 equatorial radius. */
export const earthRadiusMetres = 6_378_137;

/** Great-circle distance in metres, by the haversine formula. */
export function straightMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}
