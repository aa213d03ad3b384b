// What the sign-in screen says: the entry in the words of the sign-in in force, and why the server
// turned a signed-in account away.
import type { Settings } from '../../../core/client_settings';
import { isStoreError } from '../../../core/store/core/errors';

/** Google's own sign-in runs on Firebase, and on the embedded server built with a Firebase project. */
export function signsInWithGoogle(s: Pick<Settings, 'backend' | 'firebase'>): boolean {
  return s.backend === 'firebase' || s.firebase.apiKey !== '';
}

export function signInEntryText(s: Pick<Settings, 'backend' | 'firebase'>): string {
  return signsInWithGoogle(s) ? 'התחברות עם Google' : 'התחברות';
}

/** The Hebrew reason a signed-in account's user record was refused (the user stream failed). */
export function refusedSignInText(error: unknown): string {
  if (isStoreError(error, 'permission-denied')) {
    return 'השרת סירב לפתוח את החשבון: אין לו הרשאה ליצור את פרטי המשתמש. פנו למנהל הארגון, או התנתקו ונסו חשבון אחר.';
  }
  if (isStoreError(error, 'unauthenticated')) return 'השרת לא קיבל את הכניסה: היא פגה או בוטלה. התחברו שוב.';
  if (isStoreError(error, 'invalid-argument')) {
    return 'השרת דחה את פרטי המשתמש של החשבון כלא תקינים. פנו למנהל הארגון.';
  }
  return 'ההתחברות נכשלה: השרת לא הצליח לטעון את פרטי החשבון. בדקו חיבור לאינטרנט ונסו שוב.';
}
