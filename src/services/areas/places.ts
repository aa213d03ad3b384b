// Places and roads: addresses searched and read from a point or a map link, and driving routes,
// through the map-services gateway.
import { type AddressSuggestion, type DrivingRoute, Geocoder } from '../geocoding';
import type { DataContext } from './context';

export class PlacesData {
  readonly #ctx: DataContext;
  /**
   * Undefined until the first request through any method here; from then on the same instance
   * serves them all.
   */
  #geocoderInstance: Geocoder | undefined;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
  }

  /**
   * Builds the geocoder on first use and keeps it, so making this object costs nothing until a
   * place or route is asked for.
   */
  get #geocoder(): Geocoder {
    const { deps, auth } = this.#ctx;
    // The token goes in as a function, not a value: each time the geocoder calls it, `auth` is
    // asked again, so a later sign-in or a renewed token is picked up without building a new
    // geocoder.
    this.#geocoderInstance ??= new Geocoder({ fetch: deps.fetch, idToken: () => auth.getIdToken() });
    return this.#geocoderInstance;
  }

  searchAddress(text: string): Promise<AddressSuggestion[]> {
    return this.#geocoder.searchAddress(text);
  }

  reverseGeocode(lat: number, lng: number): Promise<AddressSuggestion | null> {
    return this.#geocoder.reverseGeocode(lat, lng);
  }

  parseMapLink(text: string): Promise<AddressSuggestion | null> {
    return this.#geocoder.parseMapLink(text);
  }

  drivingRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<DrivingRoute | null> {
    return this.#geocoder.drivingRoute(fromLat, fromLng, toLat, toLng);
  }

  drivingDistanceKm(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<number | null> {
    return this.#geocoder.drivingDistanceKm(fromLat, fromLng, toLat, toLng);
  }
}
