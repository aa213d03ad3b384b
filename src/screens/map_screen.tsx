// Placeholder until the map lands; replaced whole by it.
import type { AppUser } from '../models/models';

export function MapScreen(_props: { readonly user: AppUser }) {
  return <p>המפה בדרך</p>;
}
