// Users and their approval: the list of everyone, a role or a status set by a manager, removal
// (kept for restoring) and deletion for good.
import { map, type Observable } from 'rxjs';
import type { AppUser } from '../../../core/models/models';
import { serverTimestamp } from '../../../core/store/core/values';
import type { UserWrite } from '../../../core/models/schemas/collections';
import { querySnapshots } from '../streams';
import { type DataContext, segment } from './context';

/** Every document a user has under `private`. */
export const privateUserDocIds: readonly string[] = ['info'];

export class UsersData {
  readonly #ctx: DataContext;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
  }

  usersStream(): Observable<AppUser[]> {
    const ctx = this.#ctx;
    return querySnapshots(ctx.store, { collection: 'users' }).pipe(
      map((snapshot) => snapshot.docs.map((doc) => ctx.toAppUser(doc.id, null, doc.data))),
    );
  }

  setRole(uid: string, role: string): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(uid)}`, { role });
  }

  setVolunteerStatus(uid: string, status: string): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(uid)}`, { volunteerStatus: status });
  }

  deleteUser(uid: string): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(uid)}`, { removed: true, removedAt: serverTimestamp() });
  }

  restoreUser(uid: string): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(uid)}`, { removed: false, removedAt: null });
  }

  /** Deletes the private and token documents, then the user document last, so a rerun finishes the job. */
  async hardDeleteUser(uid: string): Promise<void> {
    const { store } = this.#ctx;
    const userPath = `users/${segment(uid)}`;
    // The private documents are deleted by their known ids: listing them would
    // mean reading the ID number, which only its owner and the owner may do.
    for (const id of privateUserDocIds) await store.deleteDoc(`${userPath}/private/${id}`);
    const tokens = await store.getQuery({ collection: `${userPath}/fcmTokens` });
    for (const doc of tokens.docs) await store.deleteDoc(doc.path);
    await store.deleteDoc(userPath);
  }

  updateUserFields(uid: string, fields: UserWrite): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(uid)}`, fields);
  }
}
