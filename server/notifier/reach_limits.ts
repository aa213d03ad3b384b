// What one address and one account may ask of the reach of an alert in a minute, on the embedded
// server and in the Cloud Function alike (counted by `server/counts.ts`).
export interface ReachLimits {
  /** Questions one address may ask in a minute, signed in or not. */
  readonly perAddress: number;
  /** Questions one account may ask in a minute: a form asks again as its place or fault changes. */
  readonly perAccount: number;
}

export const defaultReachLimits: ReachLimits = Object.freeze({ perAddress: 240, perAccount: 120 });
