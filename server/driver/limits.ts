// What one address and one link may ask of the driver's pages: requests a minute, and live streams
// open at once (counted by `server/counts.ts`). Every token counts the same way, whether it names a
// call or not.
export interface DriverLimitSettings {
  /** Requests (page data, streams, tiles) one address may make in a minute. */
  readonly requestsPerAddress: number;
  /** Requests one link may be asked in a minute, from all addresses. */
  readonly requestsPerLink: number;
  /** Map tiles one link may be asked in a minute. */
  readonly tilesPerLink: number;
  readonly streamsPerAddress: number;
  readonly streamsPerLink: number;
}

export const defaultDriverLimits: DriverLimitSettings = Object.freeze({
  requestsPerAddress: 240,
  requestsPerLink: 120,
  tilesPerLink: 600,
  streamsPerAddress: 20,
  streamsPerLink: 5,
});
