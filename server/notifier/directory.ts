// Everyone who could be alerted, kept in memory from the committed user and live-position
// documents, so choosing among a hundred thousand volunteers reads no database.
import { type Candidate, type LivePosition } from '../../core/models/alerts';
import type { AppUser } from '../../core/models/models';
import { toAppUser } from '../../core/models/converters';
import type { DocData } from '../../core/store/core/values';
import type { Backing, StoredDoc } from '../../core/store/engine/engine';
import { planQuery } from '../../core/store/engine/plan';

const userPath = /^users\/([^/]+)$/;
const livePath = /^liveLocations\/([^/]+)$/;

/**
 * Yields null unless all three fields are numbers, and copies just those three, so anything else
 * in the document stays out of the directory.
 */
function toLive(data: DocData): LivePosition | null {
  const { lat, lng, at } = data;
  return typeof lat === 'number' && typeof lng === 'number' && typeof at === 'number' ? { lat, lng, at } : null;
}

export class VolunteerDirectory {
  private readonly users = new Map<string, AppUser>();
  private readonly live = new Map<string, LivePosition>();

  constructor(
    private readonly bootstrapOwnerEmail: string,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  load(backing: Backing): this {
    for (const collection of ['users', 'liveLocations']) {
      const spec = { collection };
      // Goes through the same put as later commits, so a document read at start and one written
      // afterwards are judged alike. Nothing is cleared first, so the maps are expected to be
      // empty.
      for (const doc of backing.query(spec, planQuery(spec, backing.indexes))) this.put(doc);
    }
    return this;
  }

  /** Follows one commit; other paths are ignored. */
  apply(puts: readonly StoredDoc[], removes: readonly string[]): void {
    for (const doc of puts) this.put(doc);
    // Runs after the puts, so a path found in both lists ends up removed.
    for (const path of removes) {
      const uid = userPath.exec(path)?.[1];
      if (uid !== undefined) this.users.delete(uid);
      const liveUid = livePath.exec(path)?.[1];
      if (liveUid !== undefined) this.live.delete(liveUid);
    }
  }

  /** The user when they are active staff (dispatchers, managers, the owner): who opens and bumps calls. */
  staff(uid: string): AppUser | undefined {
    const user = this.users.get(uid);
    return user !== undefined && user.isDispatcher && user.isApproved && !user.removed ? user : undefined;
  }

  *candidates(): Generator<Candidate & { readonly user: AppUser }> {
    // Users lead and positions are looked up by uid, so a position whose user is missing or
    // unreadable is not offered. The maps are read lazily while the caller iterates.
    for (const user of this.users.values()) yield { user, live: this.live.get(user.uid) ?? null };
  }

  private put(doc: StoredDoc): void {
    const uid = userPath.exec(doc.path)?.[1];
    if (uid !== undefined) {
      try {
        this.users.set(uid, toAppUser(uid, null, doc.data, this.bootstrapOwnerEmail));
      } catch (error) {
        // A document the application itself could not read gets no alerts until it is mended.
        this.users.delete(uid);
        this.log(`notifier: users/${uid} is unreadable and gets no alerts`, error);
      }
      // A users path cannot match the liveLocations pattern, so the second look-up is skipped.
      return;
    }
    const liveUid = livePath.exec(doc.path)?.[1];
    if (liveUid === undefined) return;
    const live = toLive(doc.data);
    // An unusable position also drops the earlier one, so the volunteer is not matched by a place
    // reported before it.
    if (live === null) this.live.delete(liveUid);
    else this.live.set(liveUid, live);
  }
}
