// The server's answers read into the backend contract's types; an answer of
// the wrong shape is one failure the user can be told about.
import {
  BackendFailure,
  type FolderMember,
  type FolderMembership,
  type ObjectInfo,
  type PreviewState,
  type SignedInUser,
} from '../backend';

/**
 * Returns the failure instead of throwing it, so each reader writes the throw itself and the
 * compiler narrows the value's type on the lines that follow.
 */
export function invalidResponse(): BackendFailure {
  return new BackendFailure('server', 'invalid-response', 'The server gave an answer the app cannot read.');
}

/**
 * Arrays need their own test because typeof calls them objects too. Only the outer shape is proved
 * here: the fields stay unknown, and each must go through a reader of its own.
 */
export function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidResponse();
  return value as Record<string, unknown>;
}

export function asText(value: unknown): string {
  if (typeof value !== 'string') throw invalidResponse();
  return value;
}

/**
 * Null and a missing field both become null, but a present value of another type still fails:
 * undefined gives null, '' stays '', and 5 throws.
 */
export function asOptionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : asText(value);
}

/**
 * Nobody signed in is a valid answer and gives null. Once there is a record, only uid is required;
 * the other texts may be absent.
 */
export function asUser(value: unknown): SignedInUser | null {
  if (value === null || value === undefined) return null;
  const user = asRecord(value);
  const signedIn: SignedInUser = {
    uid: asText(user.uid),
    email: asOptionalText(user.email),
    displayName: asOptionalText(user.displayName),
    photoURL: asOptionalText(user.photoURL),
  };
  // Set only for an exact true, so the key is absent for everyone else rather than false.
  if (user.guest === true) signedIn.guest = true;
  return signedIn;
}

export function asRole(value: unknown): 'owner' | 'member' {
  if (value !== 'owner' && value !== 'member') throw invalidResponse();
  return value;
}

/**
 * The role may be missing only when existing is true: { name: 'trip', existing: true } reads as
 * 'member', while { name: 'trip' } alone throws. The keys existing and owner appear in the result
 * only when the answer carried them, so a reader can tell an owner of null from an answer that did
 * not mention one.
 */
export function asMembership(value: unknown): FolderMembership {
  const record = asRecord(value);
  const owner = record.owner === null || record.owner === undefined ? null : asRecord(record.owner);
  return {
    name: asText(record.name),
    // A create for a folder already held may answer without the role.
    role: record.existing === true && record.role === undefined ? 'member' : asRole(record.role),
    invitedBy: asOptionalText(record.invitedBy),
    ...(typeof record.existing === 'boolean' ? { existing: record.existing } : {}),
    ...('owner' in record
      ? { owner: owner === null ? null : { uid: asText(owner.uid), name: asOptionalText(owner.name), email: asOptionalText(owner.email) } }
      : {}),
  };
}

/**
 * Here invitedBy is a record with a uid, unlike the plain text of a membership. Without an inviter
 * it is null; an inviter lacking a uid fails the whole member.
 */
export function asMember(value: unknown): FolderMember {
  const record = asRecord(value);
  const inviter = record.invitedBy === null || record.invitedBy === undefined ? null : asRecord(record.invitedBy);
  return {
    uid: asText(record.uid),
    name: asOptionalText(record.name),
    email: asOptionalText(record.email),
    joined: asOptionalText(record.joined),
    invitedBy: inviter === null ? null : { uid: asText(inviter.uid), name: asOptionalText(inviter.name), email: asOptionalText(inviter.email) },
    role: asRole(record.role),
  };
}

/**
 * Typed as plain strings so that includes accepts a value not yet known to be a PreviewState.
 */
const PREVIEW_STATES: readonly string[] = ['none', 'pending', 'ready', 'failed'];

/** What a listing item tells beside its path; a field of the wrong type is left out. */
export function infoOf(item: Record<string, unknown>): ObjectInfo {
  // Gives undefined where asText would throw, so one odd detail does not cost the whole listing.
  // The three uploader fields keep an explicit null apart from undefined, which stands for missing
  // or mistyped.
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    contentType: text(item.contentType),
    size: typeof item.size === 'number' ? item.size : undefined,
    updated: text(item.updated),
    created: text(item.created),
    uploadedBy: item.uploadedBy === null ? null : text(item.uploadedBy),
    uploaderUid: item.uploaderUid === null ? null : text(item.uploaderUid),
    uploaderEmail: item.uploaderEmail === null ? null : text(item.uploaderEmail),
    preview: PREVIEW_STATES.includes(item.preview as string) ? (item.preview as PreviewState) : undefined,
  };
}
