// What is said with the map services, apart from how it travels: the User-Agent, coordinates as
// text and the router's reply. The server and the Cloud Function read the same replies.

/** A driving estimate: kilometres and minutes, unrounded. */
export interface DrivingRoute {
  readonly distanceKm: number;
  readonly durationMin: number;
}

export const geoUserAgent = 'quendril-app/0.3 (volunteer roadside help, IL)';

/** The shortest decimal text that reads back as the same number, without an exponent. */
export function coordText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Very small or very large values: the fixed form, trailing zeros cut.
  const fixed = value.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first route of a router's reply, or none. */
export function firstRoute(body: unknown): Record<string, unknown> | null {
  if (!isObject(body)) return null;
  const routes = body.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const first: unknown = routes[0];
  return isObject(first) ? first : null;
}

/** Kilometres and minutes of one route of the router's reply; none when either is missing. */
export function drivingRouteOf(route: Record<string, unknown>): DrivingRoute | null {
  const { distance, duration } = route;
  if (typeof distance !== 'number' || typeof duration !== 'number') return null;
  return { distanceKm: distance / 1000, durationMin: duration / 60 };
}
