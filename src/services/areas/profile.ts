// The signed-in user: who it is (live, its document made at the first sign-in), its own profile,
// this device's push registration, and signing in and out.
import { concatMap, from, Observable, of, shareReplay, switchMap } from 'rxjs';
import { settings } from '../../config';
import { type AppUser, newUserFields } from '../../../core/models/models';
import type { AuthAccount } from '../../../core/auth/account';
import { isStoreError } from '../../../core/store/core/errors';
import type { DocSnapshot } from '../../../core/store/core/types';
import { type DocData, serverTimestamp, Timestamp } from '../../../core/store/core/values';
import type { RegistrationField, UserWrite } from '../../../core/models/schemas/collections';
import { textOr } from '../../../core/models/fields';
import { withTimeout } from '../errors';
import { reportFailure } from '../../platform/failures';
import { docSnapshots } from '../streams';
import type { ProfileFields } from '../data_service';
import { type DataContext, segment } from './context';

/** How long sign-out waits for this device's token to leave the database. */
export const signOutWriteTimeoutMs = 5000;
/**
 * 60 days, 5,184,000,000 ms. A registration last saved longer ago than this is removed by
 * `savePushToken`.
 */
export const pushTokenMaxAgeMs = 60 * 24 * 60 * 60 * 1000;

/**
 * An empty setting matches nobody; without that check an account with no address would equal it
 * and become owner. The comparison is exact and the caller passes the address in lower case, so
 * the setting has to be in lower case to match.
 */
function isBootstrapOwner(email: string): boolean {
  return settings.bootstrapOwnerEmail !== '' && email === settings.bootstrapOwnerEmail;
}

export class ProfileData {
  readonly #ctx: DataContext;
  /**
   * All subscribers share one account listener and one user stream, and a late subscriber gets the
   * latest value at once. When the last one leaves, both stop, and the next subscriber starts
   * afresh. A change of account drops the former account's stream before the new one starts, so a
   * late snapshot of the old user cannot show up.
   */
  readonly authState: Observable<AppUser | null>;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
    this.authState = new Observable<AuthAccount | null>((subscriber) =>
      ctx.auth.onAccountChanged((account) => subscriber.next(account)),
    ).pipe(
      switchMap((account) => (account === null ? of(null) : this.#userStream(account))),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  }

  /** One user value per snapshot, each handled only after the previous one. */
  #userStream(account: AuthAccount): Observable<AppUser> {
    // Handling a snapshot may write to the very document being watched, which can bring the next
    // snapshot. Taking them strictly in turn keeps two snapshots from both creating the document
    // or using up the invitation.
    return docSnapshots(this.#ctx.store, `users/${account.uid}`).pipe(
      concatMap((snapshot) => from(this.#userFromSnapshot(account, snapshot))),
    );
  }

  /**
   * Turns a snapshot into a user, writing first where needed: an existing document is only
   * promoted for the bootstrap owner, a missing one is created from the account and its
   * invitation. A failed write rejects and so ends the stream with that error.
   */
  async #userFromSnapshot(account: AuthAccount, snapshot: DocSnapshot): Promise<AppUser> {
    const { store } = this.#ctx;
    const uid = account.uid;
    // Lower case serves the owner check and the invitation's path; the document created below
    // stores the address as the account spells it.
    const email = account.email.toLowerCase();
    const path = `users/${uid}`;
    if (snapshot.exists) {
      const fields = snapshot.data!;
      // The role test keeps this to a single write: once the document says owner, later snapshots
      // go straight to the plain conversion.
      if (isBootstrapOwner(email) && fields.role !== 'owner') {
        await store.updateDoc(path, { role: 'owner', volunteerStatus: 'approved' });
        // The snapshot was taken before the update, so the new role and status are laid over its
        // fields here.
        return this.#ctx.toAppUser(uid, account, { ...fields, role: 'owner', volunteerStatus: 'approved' });
      }
      return this.#ctx.toAppUser(uid, account, fields);
    }

    // The address becomes a document id: an empty one names no document, and a slash would lead to
    // another path. Both count as not invited.
    const invitationPath = email === '' || email.includes('/') ? undefined : `invited/${email}`;
    const invitation = invitationPath === undefined ? undefined : await this.#ownInvitation(invitationPath);
    // Without an invitation the user starts as a pending volunteer. An invitation that gives a
    // role but no status yields that role, already approved.
    let role = invitation === undefined ? 'volunteer' : textOr(invitation, 'role', 'volunteer');
    let status = invitation === undefined ? 'pending' : textOr(invitation, 'volunteerStatus', 'approved');
    if (isBootstrapOwner(email)) {
      role = 'owner';
      status = 'approved';
    }
    // `newUserFields` is spread after the role and status, so a key it shared with the fields
    // above it would win; `canHandle` and `createdAt` come after it and win over it.
    await store.setDoc(path, {
      name: account.displayName,
      email: account.email,
      photoUrl: account.photoUrl,
      role,
      volunteerStatus: status,
      ...newUserFields,
      canHandle: [],
      createdAt: serverTimestamp(),
    });
    // Only after the user document is stored: if that write fails, the invitation is still there
    // for the next attempt.
    if (invitation !== undefined) await store.deleteDoc(invitationPath!);
    // Built from the account alone, so it does not carry the role and status just stored; those
    // are read from a later snapshot of the document.
    return this.#ctx.toAppUser(uid, account, undefined);
  }

  /**
   * The invitation by address of a first sign-in. A server whose accounts prove no address (password
   * accounts, invited by link instead) refuses the read: that is no invitation, not a failure.
   */
  async #ownInvitation(path: string): Promise<DocData | undefined> {
    try {
      return (await this.#ctx.store.getDoc(path)).data;
    } catch (error) {
      if (isStoreError(error) && error.code === 'permission-denied') return undefined;
      // Any other failure must stop the first sign-in. Taken as no invitation, it would create an
      // invited user as a pending volunteer, and the invitation is not looked up again once the
      // document exists.
      throw error;
    }
  }

  signInWithGoogle(): Promise<void> {
    return this.#ctx.auth.signInWithGoogle();
  }

  returnedSignIn(): Promise<void> {
    return this.#ctx.auth.returnedSignIn();
  }

  /**
   * The profile and the ID number go in one batch, so `profileCompleted` is not set without the
   * number being stored. The number is kept in its own document under `private`, apart from the
   * fields that others may read.
   */
  completeProfile(profile: ProfileFields): Promise<void> {
    const userPath = `users/${segment(this.#ctx.uid)}`;
    return this.#ctx.store
      .batch()
      .update(userPath, {
        firstName: profile.firstName,
        lastName: profile.lastName,
        name: `${profile.firstName} ${profile.lastName}`,
        phone: profile.phone,
        hasCar: profile.hasCar,
        vehicleType: profile.vehicleType,
        vehiclePlate: profile.vehiclePlate,
        otherOrgs: profile.otherOrgs,
        otherOrgsDetails: profile.otherOrgsDetails,
        homeAddress: profile.homeAddress,
        homeLat: profile.homeLat,
        homeLng: profile.homeLng,
        district: profile.district,
        branch: profile.branch,
        profileCompleted: true,
      } satisfies Required<Pick<UserWrite, RegistrationField>>)
      .set(`${userPath}/private/info`, { idNumber: profile.idNumber })
      .commit();
  }

  /**
   * While signed out the uid is empty and `segment` throws at once, before any promise is
   * returned.
   */
  updateMe(fields: UserWrite): Promise<void> {
    return this.#ctx.store.updateDoc(`users/${segment(this.#ctx.uid)}`, fields);
  }

  async signOut(): Promise<void> {
    const { deps, auth } = this.#ctx;
    try {
      await deps.stopLiveLocation();
    } catch (error) {
      // Signing out must not depend on the live position being cleared.
      reportFailure('sign-out.stop-live-location', error);
    }
    // Has to come before `auth.signOut`: it finds the registration by the current uid, which is
    // empty afterwards. It reports its own errors, so sign-out goes on regardless.
    await this.deletePushToken();
    await auth.signOut();
  }

  async savePushToken(token: string): Promise<void> {
    const { store } = this.#ctx;
    const uid = this.#ctx.uid;
    if (uid === '' || token === '') return;
    const tokens = `users/${segment(uid)}/fcmTokens`;
    // The token is the document's id, so saving it again renews `updatedAt` instead of adding a
    // duplicate.
    await store.setDoc(`${tokens}/${segment(token)}`, {
      token,
      platform: 'android',
      updatedAt: serverTimestamp(),
    });
    // With the clock at 6,000,000,000 the cutoff is 816,000,000: a token saved at 800,000,000 is
    // deleted, one saved exactly at the cutoff stays.
    const cutoff = this.#ctx.now() - pushTokenMaxAgeMs;
    const snapshot = await store.getQuery({ collection: tokens });
    for (const doc of snapshot.docs) {
      if (doc.id === token) continue;
      const updatedAt = doc.data.updatedAt;
      // Without a readable time its age is unknown, so the registration is kept.
      if (!(updatedAt instanceof Timestamp)) continue;
      if (updatedAt.toMillis() < cutoff) await store.deleteDoc(doc.path);
    }
  }

  async deletePushToken(): Promise<void> {
    try {
      const uid = this.#ctx.uid;
      if (uid === '') return;
      const messaging = this.#ctx.deps.messaging;
      const token = await messaging.getToken();
      if (token === null || token === '') return;
      // Offline the deletion waits for the link (Firestore settles a write only once the server has
      // it); sign-out must not wait with it.
      await withTimeout(
        this.#ctx.store.deleteDoc(`users/${segment(uid)}/fcmTokens/${segment(token)}`),
        signOutWriteTimeoutMs,
      );
      // Comes after the database step, which needs the token as its document id; if that step
      // throws, this one is skipped.
      await messaging.deleteToken();
    } catch (error) {
      // Only this device's registration is at stake.
      reportFailure('push.delete-token', error);
    }
  }
}
