// Google sign-in through Firebase Authentication for the embedded server, which keeps the session itself.
import type { FirebaseWebConfig } from '../../../core/client_settings';
import { firebaseApp } from '../firebase/app';
import { FirebaseAuthAdapter } from './firebase';

/** The ID token of the Google account chosen, or null when the person closed the window. */
export async function googleIdToken(config: FirebaseWebConfig): Promise<string | null> {
  const auth = new FirebaseAuthAdapter(firebaseApp(config), config.authEmulatorUrl);
  await auth.signInWithGoogle();
  const token = await auth.getIdToken();
  // the server's session stands from here; a second, Firebase's, would outlive our sign-out
  if (token !== null) await auth.signOut();
  return token;
}
