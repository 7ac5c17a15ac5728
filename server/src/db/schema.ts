// The one database of the server: registry, sessions, share links and the
// generated secrets all live here, so several instances on one database agree.
// Its tables as Kysely sees them; migrations.ts writes them on every dialect.
import type { Generated, Kysely } from 'kysely';

export interface RegistryTable {
  /** The location's "/"-joined segments. */
  path: string;
  /** The first segment (the account's uid): every query stays inside one account. */
  owner: string;
  /** JSON of the location's map. */
  value: string;
}

export interface SessionTable {
  /** sha256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  /** Milliseconds since the epoch (bigint: drivers may hand back text). */
  created_at: number | string | bigint;
  expires_at: number | string | bigint;
  /** Who vouched for the account: 'google' or 'local' (the server's own issuer). */
  issuer: string;
  /** The Google Workspace domain Google vouched for at sign-in (`hd`); null otherwise. */
  hosted_domain: string | null;
}

/** ID tokens already exchanged for a session (by their jti), kept until they expire. */
export interface UsedIdTokenTable {
  jti: string;
  expires_at: number | string | bigint;
}

export interface LinkTable {
  code: string;
  link: string;
  /** JSON of the link parameters as sent. */
  parameters: string;
  created_by: string;
  created_at: number | string | bigint;
  /** The folder invite the link carries (added at redirect), if it names a folder. */
  invite_id: string | null;
}

export interface SecretTable {
  name: string;
  value: string;
}

export type PreviewState = 'none' | 'pending' | 'ready' | 'failed';

export interface ObjectTable {
  /** The normalised object path. */
  path: string;
  /** The path up to its last "/" ("" for the root). */
  folder: string;
  name: string;
  size: number | string | bigint;
  content_type: string;
  etag: string;
  /** Milliseconds since the epoch: first stored at this path, last replaced. */
  created_at: number | string | bigint;
  updated_at: number | string | bigint;
  /** uid of the account that stored the current bytes; null for objects found in the store. */
  uploaded_by: string | null;
  /** That account's name as the server holds it (see accounts) when it uploaded. */
  uploader_name: string | null;
  /** That account's e-mail then, shown beside the name so a chosen name cannot pass for another's. */
  uploader_email: string | null;
  preview_state: PreviewState;
  /** When a worker took the preview on (ms); another worker waits for a lease to pass. */
  preview_claimed_at: number | string | bigint | null;
  preview_claimed_by: string | null;
}

export type ObjectEventKind = 'added' | 'replaced' | 'removed' | 'preview';

export interface ObjectEventTable {
  folder: string;
  /** Position within the folder: 1, 2, 3… in commit order. */
  seq: number | string | bigint;
  kind: ObjectEventKind;
  /** JSON of the listing item (removed: {path, name}). */
  data: string;
  at: number | string | bigint;
}

export interface FolderPositionTable {
  folder: string;
  /** The folder's latest event position; never goes back, also when old events are pruned. */
  seq: number | string | bigint;
  /** Objects in the folder and their bytes, kept with every change. */
  count: number | string | bigint;
  bytes: number | string | bigint;
}

export interface AccountUsageTable {
  uid: string;
  /** Bytes of the objects whose current version the account uploaded. */
  bytes: number | string | bigint;
}

/** An upload under way: its bytes may be in the store before its row is written. */
export interface ObjectUploadTable {
  id: string;
  path: string;
  /** The server process storing it (see files/instances.ts). */
  instance: string;
  started_at: number | string | bigint;
  /** 'upload' (bytes coming) or 'delete' (bytes going): the two keep off each other's path. */
  kind: Generated<'upload' | 'delete'>;
}

/** Each account as the server first saw it: the name it keeps, whatever later sign-ins say. */
export interface AccountTable {
  uid: string;
  /** The display name (else the e-mail) of the first sign-in. */
  name: string | null;
  /** The verified e-mail of the latest sign-in. */
  email: string | null;
  first_seen: number | string | bigint;
  /**
   * null for an account Google (or the local issuer) vouches for; 'guest' for a
   * guest; 'linked' for a guest kept with such an account; 'passkey' for one
   * whose passkeys the server keeps.
   */
  kind: Generated<string | null>;
  /** The ID-token subject a kept guest signs in with ('<issuer>:<sub>'). */
  subject: Generated<string | null>;
}

export interface AccountQuotaTable {
  uid: string;
  bytes: number | string | bigint;
}

/** A resumable upload: its parts are in the store, its progress here. */
export interface UploadSessionTable {
  /** Random; knowing it is not enough: the uid must match too. */
  id: string;
  uid: string;
  path: string;
  content_type: string;
  size: number | string | bigint;
  /** Bytes of the parts stored so far. */
  received: number | string | bigint;
  part_size: number | string | bigint;
  /** The store's handle of the upload in parts. */
  handle: string;
  /** JSON: [{number, etag}] of the parts stored. */
  parts: string;
  updated_at: number | string | bigint;
}

export interface FolderTable {
  /** The folder's normalised path: its name without leading or trailing "/". */
  name: string;
  created_by: string;
  created_at: number | string | bigint;
  /** 'on' or 'off': whether guests may join by its links. */
  guests: Generated<string>;
}

export interface MemberTable {
  folder: string;
  uid: string;
  role: 'owner' | 'member';
  joined_at: number | string | bigint;
  /** The account whose invite let this one in (null for owners and upgraded members). */
  invited_by: string | null;
  /** Its e-mail at the time, shown to the member as the folder's sender. */
  invited_by_email: string | null;
}

export interface InviteTable {
  /** Random; the invite text is the id and its HMAC (see folders/invites.ts). */
  id: string;
  folder: string;
  created_by: string;
  created_by_email: string | null;
  created_at: number | string | bigint;
}

export interface PasskeyTable {
  /** The credential id, base64url. */
  id: string;
  uid: string;
  /** The COSE public key, base64url. */
  public_key: string;
  counter: number | string | bigint;
  /** JSON list of the authenticator's transports. */
  transports: string;
  created_at: number | string | bigint;
}

/** One-time enrolment links; only the token's sha256 is kept. */
export interface EnrolmentTable {
  token_hash: string;
  email: string;
  created_at: number | string | bigint;
  expires_at: number | string | bigint;
}

/** A WebAuthn challenge handed out, used at most once. */
export interface ChallengeTable {
  id: string;
  challenge: string;
  /** 'register' or 'sign-in'. */
  purpose: string;
  /** Whom a registration is for: 'enrolment:<token hash>' or 'account:<uid>'. */
  subject: string | null;
  expires_at: number | string | bigint;
}

/**
 * Ends of access (a member gone, a session ended), read by every instance so
 * that what it still holds open on that access ends too; kept for minutes.
 */
export interface AccessRevocationTable {
  /** Generated, increasing. */
  seq: Generated<number | string | bigint>;
  uid: string | null;
  folder: string | null;
  /** A session's id (the sha256 of its token). */
  session: string | null;
  at: number | string | bigint;
}

export interface Database {
  access_revocations: AccessRevocationTable;
  passkeys: PasskeyTable;
  enrolments: EnrolmentTable;
  webauthn_challenges: ChallengeTable;
  upload_sessions: UploadSessionTable;
  registry: RegistryTable;
  sessions: SessionTable;
  links: LinkTable;
  secrets: SecretTable;
  used_id_tokens: UsedIdTokenTable;
  objects: ObjectTable;
  object_events: ObjectEventTable;
  folder_positions: FolderPositionTable;
  account_quotas: AccountQuotaTable;
  object_uploads: ObjectUploadTable;
  account_usage: AccountUsageTable;
  folders: FolderTable;
  folder_members: MemberTable;
  folder_invites: InviteTable;
  accounts: AccountTable;
}

export type Db = Kysely<Database>;

export function toNumber(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}

// PostgreSQL text cannot hold NUL, which object paths may. In the database,
// U+0000 is written as U+0001 U+0001 and U+0001 as U+0001 U+0002: reversible,
// and byte order is kept, so listings stay in name order.
export function toDb(text: string): string {
  return text.replace(/[\0\x01]/g, (c) => (c === '\0' ? '\x01\x01' : '\x01\x02'));
}

export function fromDb(text: string): string {
  if (!text.includes('\x01')) return text;
  return text.replace(/\x01([\x01\x02])/g, (_, c: string) => (c === '\x01' ? '\0' : '\x01'));
}
