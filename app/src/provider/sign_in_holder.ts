// Where the frame's one sign-in holder is kept (google_sign_in.ts makes it the
// first time a screen asks), apart from its code: the frame lets it go without
// fetching the sign-in code, which a returning user's first screen never needs.
import type { GoogleSignInProvider } from './google_sign_in';

export const signInHolder: { current: GoogleSignInProvider | null } = { current: null };

/** The frame is torn down: the next request makes a new holder. */
export function releaseSignInProvider(): void {
  signInHolder.current?.dispose();
  signInHolder.current = null;
}
