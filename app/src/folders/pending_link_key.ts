// Kept apart from both its readers: opening_link.ts (at start-up) and
// share_links.ts (fetched by it only when there is a link).

/** Where a share link waits for the sign-in, across reloads. */
export const pendingLinkKey = 'lumora.sharedLink';
