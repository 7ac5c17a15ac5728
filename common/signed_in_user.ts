/** The account signed in, as the server records it and the app reads it. */
export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** A guest: an account of this browser only, made from a share link, with a name and no e-mail. */
  guest?: true;
}
