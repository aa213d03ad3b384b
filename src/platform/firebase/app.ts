/*
 * Gives callers one shared Firebase app, creating it from the configuration on the first call and
 * returning the existing one after that.
 */
import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseWebConfig } from '../../../core/client_settings';

/** The one Firebase app of the process, made from the build's web configuration. */
export function firebaseApp(config: FirebaseWebConfig): FirebaseApp {
  // This comes before the configuration check, so once an app exists a later call's configuration
  // is neither checked nor applied.
  const existing = getApps()[0];
  if (existing !== undefined) return existing;
  if (config.apiKey === '' || config.projectId === '') {
    throw new Error('the Firebase backend needs QUENDRIL_FIREBASE_API_KEY and QUENDRIL_FIREBASE_PROJECT_ID');
  }
  return initializeApp({
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    appId: config.appId,
    messagingSenderId: config.messagingSenderId,
    storageBucket: config.storageBucket,
  });
}
