/** Guest accounts' uids start so: the app tells a guest's photos by it (a guest has no e-mail to show). */
export const GUEST_UID_PREFIX = 'guest-';

/** How a person is shown beside their photos: a guest by name, marked as a guest. */
export function withGuestMark(name: string, uid: string | null | undefined, email: string | null | undefined): string {
  return email == null && uid?.startsWith(GUEST_UID_PREFIX) ? `${name} (guest)` : name;
}
