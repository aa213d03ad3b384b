// The Android shell's devices of a user: the FCM registration tokens among the user's
// "fcmTokens" documents, which the shell writes like any device. Read when a call is sent about,
// so a token saved or removed a moment before counts; a token FCM calls gone is removed here too.
import { pushTokenKind } from '../../core/models/push_tokens';
import type { Backing } from '../../core/store/engine/engine';
import { planQuery } from '../../core/store/engine/plan';
import type { FcmTarget } from './fcm_sender';

export class FcmTokens {
  constructor(
    private readonly backing: Backing,
    /** Deletes `users/{uid}/fcmTokens/{token}` as a commit of the store, so the user's devices see it go. */
    private readonly removeDoc: (uid: string, path: string) => void,
  ) {}

  ofUser(uid: string): FcmTarget[] {
    const spec = { collection: `users/${uid}/fcmTokens` };
    return this.backing
      .query(spec, planQuery(spec, this.backing.indexes))
      .map((doc) => doc.path.slice(spec.collection.length + 1))
      .filter((token) => pushTokenKind(token) === 'fcm')
      .map((token) => ({ uid, token }));
  }

  forget(target: FcmTarget): void {
    this.removeDoc(target.uid, `users/${target.uid}/fcmTokens/${target.token}`);
  }
}
