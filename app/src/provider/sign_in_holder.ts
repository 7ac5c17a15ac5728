// Where the frame lets go of its one sign-in holder, apart from its code
// (google_sign_in.ts makes the holder the first time a screen asks, and leaves
// here how to let it go): the frame lets it go without fetching the sign-in
// code, which a returning user's first screen never needs.
let letGo: (() => void) | null = null;

/** Called by google_sign_in.ts as it makes the holder: how the frame lets it go. */
export function whenReleased(release: () => void): void {
  letGo = release;
}

/** The frame is torn down: the next request makes a new holder. */
export function releaseSignInProvider(): void {
  const release = letGo;
  letGo = null;
  release?.();
}
