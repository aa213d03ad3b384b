// Placeholder until the events list lands; replaced whole by it.
import type { AppUser } from '../models/models';

export function EventsScreen(_props: { readonly user: AppUser }) {
  return <p>רשימת הקריאות בדרך</p>;
}
