/** The signed-in account as the sign-in service gives it. */
export interface AuthAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
}
