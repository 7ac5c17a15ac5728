// `npm run admin -- <command>`: accounts, folders and space of the configured
// database and store, for the person who runs the server. It may run while the
// server does: every change is one statement or one object at a time.
import { fromDb, toDb, toNumber, type Db } from '../db/schema.js';
import { ObjectIndex } from '../files/object_index.js';
import { ApiError } from '../errors.js';
import { operatorInstance, removeObject, type RemovalParts } from '../files/removal.js';
import { objectPath } from '../object_paths.js';
import { dropMadeFrom } from '../previews/made.js';
import { folderKey } from '../folder_names.js';
import { publishRevocation } from '../auth/revocations.js';
import { readSize, SIZE_EXAMPLES } from '../sizes.js';
import type { Stores } from '../stores.js';

import { ENROLMENT_HOURS, enrolmentLink } from '../auth/passkeys.js';
import type { Settings } from '../settings.js';
import { CommandError } from './cli.js';

/** A refusal or failure of a command, worded for the operator. */
export class AdminError extends CommandError {}

/**
 * Where the commands write and ask, passed in so that `Admin` never touches a terminal itself. A
 * null answer is kept apart from an empty one, as the two are refused with different messages.
 */
export interface AdminIo {
  out(line: string): void;
  /** Asks a question; the answer typed, or null when nobody can answer. */
  ask(question: string): Promise<string | null>;
}

export const USAGE = `Usage: npm run admin -- <command>

  accounts                       every account: e-mail (guests: their name), folders, bytes uploaded, quota, last sign-in
  folders                        every folder: files, bytes, members (the owner marked *)
  quota set <account> <size>     an account's own quota (e.g. 5GB, 500MiB, 1000000 bytes)
  quota clear <account>          back to LUMORA_QUOTA_BYTES
  sign-out <account>             ends every session of the account, on every device
  enrol <e-mail>                 prints a one-time link (24 h) that makes a passkey for the address
  remove-folder <name> [--yes]   removes a folder with its files, after asking unless --yes
  remove-file <path>             deletes one file (e.g. "Trip/IMG_0001.jpg") for everyone in its folder
  version                        the version of this build

<account> is an e-mail address or a uid.`;

/**
 * One account pieced together from several tables. Only `uid` is sure to be known; the rest stays
 * null or empty when no table tells it.
 */
interface Account {
  uid: string;
  email: string | null;
  /** A guest's name; null for every other account. */
  guest: string | null;
  lastSeen: number | null;
  folders: Set<string>;
}

/** "5GB", "1.5 GiB", "1000" → bytes. */
export function parseSize(text: string): number {
  const bytes = readSize(text);
  if (bytes === null) throw new AdminError(`"${text}" is not a size (${SIZE_EXAMPLES})`);
  // Above 2^53 - 1 a number can no longer hold every byte count exactly, so such a size is refused
  // rather than stored rounded.
  if (!Number.isSafeInteger(bytes)) throw new AdminError(`"${text}" is too large`);
  return bytes;
}

/**
 * Decimal units, one digit after the point below 10 and none from there on: 1536 gives "1.5 kB",
 * 25000000 gives "25 MB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB', 'PB'];
  let value = bytes;
  let unit = -1;
  // Values under 1000 have returned already, so the loop runs at least once and `unit` leaves -1
  // before it is used as an index. It stops at PB, the last unit, however large the value still
  // is.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/**
 * Names and e-mails as the terminal may show them: a control character (which
 * could clear, move or recolour the operator's screen) is written as \xNN.
 */
export function shown(text: string): string {
  // Two hex digits are enough because the Cc class ends at U+009F; a newline becomes `\x0a`, an
  // escape character `\x1b`.
  return text.replace(/\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * Lays rows out in columns two spaces apart. The first row must exist and sets the number of
 * columns, which is why callers start with their header and handle the empty list before.
 */
function table(rows: string[][]): string[] {
  // Escaped before the widths are measured, since one control character grows to four characters
  // and would push the columns out of line.
  const cells = rows.map((r) => r.map(shown));
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
  return cells.map((r) => r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd());
}

/** The folder of a registry folder record (normalised as membership names it), if the row is one. */
function folderRecord(path: string, value: string): { uid: string; folder: string } | null {
  // Exactly `<uid>/folders/<record>`: "u1/folders/abc" belongs to "u1", while a deeper path such
  // as "u1/folders/abc/x" is no folder record.
  const segments = path.split('/');
  if (segments.length !== 3 || segments[1] !== 'folders') return null;
  // A value that is not JSON, or is JSON `null`, throws in here and counts as no record, so one
  // odd row does not stop a whole listing.
  try {
    const record = JSON.parse(value) as Record<string, unknown>;
    const folder = typeof record.folderName === 'string' ? folderKey(record.folderName) : null;
    return folder === null ? null : { uid: segments[0]!, folder };
  } catch {
    return null;
  }
}

/** How the operator's listings name an account: its e-mail, a guest by name. */
function label(account: Account): string {
  // Tested against null, not for emptiness: a guest without a name has "" and must still show as a
  // guest.
  return account.guest !== null ? `guest "${account.guest}"` : (account.email ?? account.uid);
}

/**
 * The operator's commands over one database and store. `run` checks the arguments and hands over
 * to one private method per command; these read the tables afresh through `accounts` and
 * `folders`, keep nothing between calls, and report through `io`. A refusal is thrown as an
 * `AdminError`, so a command that returns has done its work.
 */
export class Admin {
  private readonly db: Db;
  private readonly index: ObjectIndex;

  constructor(
    private readonly stores: Stores,
    private readonly io: AdminIo,
    private readonly clock: () => number = Date.now,
    private readonly settings: Pick<Settings, 'publicUrl' | 'googleClientId' | 'allowedEmails'> | null = null,
  ) {
    this.db = stores.db;
    this.index = new ObjectIndex(stores.db, clock);
  }

  async run(args: readonly string[]): Promise<void> {
    const [command, ...rest] = args;
    // `--yes` may stand anywhere after the command. It is taken out of the operands so that `want`
    // counts only real arguments.
    const yes = rest.includes('--yes');
    const operands = rest.filter((a) => a !== '--yes');
    // Called before the command's method, so a wrong number of arguments is refused before the
    // database is read or changed.
    const want = (n: number) => {
      if (operands.length !== n) throw new AdminError(`${command} takes ${n} argument${n === 1 ? '' : 's'}\n\n${USAGE}`);
    };
    switch (command) {
      case 'accounts':
        want(0);
        return this.listAccounts();
      case 'folders':
        want(0);
        return this.listFolders();
      case 'quota': {
        const [action, ...quotaArgs] = operands;
        // `parseSize` runs before `setQuota` is entered: a bad size is refused without looking the
        // account up.
        if (action === 'set' && quotaArgs.length === 2) return this.setQuota(quotaArgs[0]!, parseSize(quotaArgs[1]!));
        if (action === 'clear' && quotaArgs.length === 1) return this.setQuota(quotaArgs[0]!, null);
        throw new AdminError(`quota takes "set <account> <size>" or "clear <account>"\n\n${USAGE}`);
      }
      case 'sign-out':
        want(1);
        return this.signOut(operands[0]!);
      case 'enrol':
        want(1);
        return this.enrol(operands[0]!);
      case 'remove-folder':
        want(1);
        return this.removeFolder(operands[0]!, yes);
      case 'remove-file':
        want(1);
        return this.removeFile(operands[0]!);
      case undefined:
      case 'help':
      case '--help':
        this.io.out(USAGE);
        return;
      default:
        throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  }

  /** Everyone the database knows: from sessions, folder records, uploads and quotas. */
  private async accounts(): Promise<Map<string, Account>> {
    // The order of the sources below matters for the e-mail: one from a session wins, then one
    // from a folder record, then the one in `accounts`, because the later sources fill it in only
    // while it is null.
    const accounts = new Map<string, Account>();
    // Finds or creates the entry of a uid, so each source can add what it knows without caring
    // which came first.
    const of = (uid: string) => {
      let account = accounts.get(uid);
      if (account === undefined) accounts.set(uid, (account = { uid, email: null, guest: null, lastSeen: null, folders: new Set() }));
      return account;
    };
    const sessions = await this.db.selectFrom('sessions').select(['uid', 'email', 'created_at']).orderBy('created_at').execute();
    for (const s of sessions) {
      const account = of(s.uid);
      account.lastSeen = toNumber(s.created_at);
      if (s.email) account.email = s.email;
    }
    for (const m of await this.db.selectFrom('folder_members').select(['uid', 'folder']).execute()) of(m.uid).folders.add(m.folder);
    // An account whose sessions have all ended is still known by the folders it created.
    for (const row of await this.folderRecords()) {
      // This parse cannot throw: `folderRecords` returns only rows whose value `folderRecord` has
      // already parsed.
      const created = (JSON.parse(row.value) as Record<string, unknown>).createdByEmailId;
      const account = of(row.uid);
      if (account.email === null && typeof created === 'string') account.email = created;
    }
    for (const row of await this.db.selectFrom('accounts').select(['uid', 'kind', 'name', 'email']).execute()) {
      const account = of(row.uid);
      // A missing name becomes "" because null in `guest` means the account is not a guest.
      if (row.kind === 'guest') account.guest = row.name ?? '';
      else if (account.email === null) account.email = row.email;
    }
    // Called only for its side effect: an account known by nothing but its usage or its quota
    // still gets an entry, so it is listed and can be named in a command.
    for (const row of await this.db.selectFrom('account_usage').select('uid').execute()) of(row.uid);
    for (const row of await this.db.selectFrom('account_quotas').select('uid').execute()) of(row.uid);
    return accounts;
  }

  private async listAccounts(): Promise<void> {
    const accounts = [...(await this.accounts()).values()].sort((a, b) => (a.email ?? a.uid).localeCompare(b.email ?? b.uid));
    const usage = new Map((await this.db.selectFrom('account_usage').selectAll().execute()).map((r) => [r.uid, toNumber(r.bytes)]));
    const quotas = new Map((await this.db.selectFrom('account_quotas').selectAll().execute()).map((r) => [r.uid, toNumber(r.bytes)]));
    if (accounts.length === 0) {
      this.io.out('No accounts yet.');
      return;
    }
    const rows = [['E-MAIL', 'UID', 'FOLDERS', 'UPLOADED', 'QUOTA', 'LAST SIGN-IN']];
    for (const a of accounts) {
      // No row means the account has no quota of its own, which shows as "default"; a stored 0 is
      // a quota and shows as "0 B".
      const quota = quotas.get(a.uid);
      // The time is UTC, cut to the minute: "2024-05-01T09:30:00.000Z" is printed as "2024-05-01
      // 09:30".
      rows.push([
        a.guest !== null ? label(a) : (a.email ?? '-'),
        a.uid,
        String(a.folders.size),
        formatSize(usage.get(a.uid) ?? 0),
        quota === undefined ? 'default' : formatSize(quota),
        a.lastSeen === null ? '-' : new Date(a.lastSeen).toISOString().slice(0, 16).replace('T', ' '),
      ]);
    }
    for (const line of table(rows)) this.io.out(line);
  }

  /** Every registry row that is a folder record. */
  private async folderRecords(): Promise<Array<{ path: string; value: string; uid: string; folder: string }>> {
    // Only a coarse filter, as `%` also matches slashes and lets deeper paths through;
    // `folderRecord` decides which rows count.
    const rows = await this.db.selectFrom('registry').select(['path', 'value']).where('path', 'like', '%/folders/%').execute();
    return rows.flatMap((row) => {
      const record = folderRecord(row.path, row.value);
      return record === null ? [] : [{ ...row, ...record }];
    });
  }

  /** Folders by name: members from the memberships, files and bytes from the index. */
  private async folders(): Promise<Map<string, { members: Set<string>; files: number; bytes: number }>> {
    // Needed only to label the members by e-mail or guest name instead of by uid.
    const accounts = await this.accounts();
    const folders = new Map<string, { members: Set<string>; files: number; bytes: number }>();
    const of = (name: string) => {
      let folder = folders.get(name);
      if (folder === undefined) folders.set(name, (folder = { members: new Set(), files: 0, bytes: 0 }));
      return folder;
    };
    // Registered first so that a folder without members or files is still listed, with zeros.
    for (const row of await this.db.selectFrom('folders').select('name').execute()) of(row.name);
    const members = await this.db.selectFrom('folder_members').select(['folder', 'uid', 'role']).execute();
    for (const m of members) {
      // The accounts were read a moment earlier, so a member who joined in between may be missing
      // there and is shown by uid.
      const account = accounts.get(m.uid);
      of(m.folder).members.add(`${account ? label(account) : m.uid}${m.role === 'owner' ? '*' : ''}`);
    }
    const totals = await this.db.selectFrom('folder_positions').select(['folder', 'count', 'bytes']).execute();
    for (const t of totals) {
      const name = fromDb(t.folder);
      // "" is the root, not a folder with a name. Positions with a count of 0 are skipped too, so
      // that a leftover row does not bring a removed folder back into the list; one with files is
      // listed even without a row in `folders`.
      if (name === '' || toNumber(t.count) === 0) continue;
      const folder = of(name);
      folder.files = toNumber(t.count);
      folder.bytes = toNumber(t.bytes);
    }
    return folders;
  }

  private async listFolders(): Promise<void> {
    const folders = [...(await this.folders()).entries()].sort(([a], [b]) => a.localeCompare(b));
    if (folders.length === 0) {
      this.io.out('No folders yet.');
      return;
    }
    const rows = [['FOLDER', 'FILES', 'BYTES', 'MEMBERS']];
    for (const [name, f] of folders) rows.push([name, String(f.files), formatSize(f.bytes), [...f.members].sort().join(', ') || '-']);
    for (const line of table(rows)) this.io.out(line);
  }

  /** The one account an e-mail address (any letter case) or uid names. */
  private async account(who: string): Promise<Account> {
    const accounts = await this.accounts();
    // An exact uid is tried first and wins over any e-mail address spelled the same.
    const byUid = accounts.get(who);
    if (byUid !== undefined) return byUid;
    // An account without an e-mail never matches here, so such a guest can be named only by uid.
    const matches = [...accounts.values()].filter((a) => a.email?.toLowerCase() === who.toLowerCase());
    if (matches.length === 1) return matches[0]!;
    // Never picks one of several: the quota or sign-out would otherwise hit an account the
    // operator did not mean.
    if (matches.length > 1) {
      throw new AdminError(`Several accounts use ${shown(who)}: ${matches.map((a) => a.uid).join(', ')}; give the uid instead`);
    }
    throw new AdminError(`No account has the e-mail address or uid "${shown(who)}" (see: npm run admin -- accounts)`);
  }

  /**
   * Null takes the account's own quota away; a number, 0 included, sets one.
   */
  private async setQuota(who: string, bytes: number | null): Promise<void> {
    const account = await this.account(who);
    await this.index.setQuota(account.uid, bytes);
    const name = account.email ?? account.uid;
    this.io.out(bytes === null ? `${name}: quota cleared (LUMORA_QUOTA_BYTES applies)` : `${name}: quota set to ${formatSize(bytes)}`);
  }

  private async enrol(email: string): Promise<void> {
    // The settings are optional in the constructor because no other command uses them.
    if (this.settings === null) throw new AdminError('enrol needs the server settings');
    try {
      this.io.out(await enrolmentLink(this.db, this.settings, this.clock(), email));
    } catch (error) {
      // Every failure is turned into an `AdminError` carrying only the message, whatever its kind.
      throw new AdminError((error as Error).message);
    }
    this.io.out(`Open it on the device that keeps ${email.trim()}'s passkey within ${ENROLMENT_HOURS} hours; it works once.`);
  }

  private async signOut(who: string): Promise<void> {
    const account = await this.account(who);
    // The sessions go before the revocation is published, so a client whose stream is then ended
    // has no old session left to return with. With no sessions the revocation is still sent and
    // the count reads 0.
    const result = await this.db.deleteFrom('sessions').where('uid', '=', account.uid).executeTakeFirst();
    // The running servers end the account's streams within a second.
    await publishRevocation(this.db, { uid: account.uid }, this.clock());
    this.io.out(`${shown(account.email ?? account.uid)}: ${Number(result.numDeletedRows)} session(s) ended`);
  }

  /**
   * Removes as the server does, beside uploads of the path. This process cannot
   * tell whose notes are stale, so it takes every one as live (a stopped
   * server's notes are settled at its next start).
   */
  private get removal(): RemovalParts {
    return {
      index: this.index,
      objects: this.stores.objects,
      forgetPreview: (path) => dropMadeFrom(this.stores.previews, this.stores.renditions, path),
      instance: operatorInstance(),
      alive: async () => true,
    };
  }

  private async removeFile(given: string): Promise<void> {
    let path: string;
    try {
      // Normalises as the stores do, so "/Trip/a.jpg" finds "Trip/a.jpg". `newObjectPath` would be
      // wrong here: it refuses paths with an empty segment, and files stored under such paths must
      // stay removable.
      path = objectPath(given);
    } catch (error) {
      throw new AdminError(`"${given}" is not an object path (${(error as Error).message})`);
    }
    try {
      const removed = await removeObject(this.removal, path, () => {});
      this.io.out(`Removed "${path}" (${formatSize(removed.size)}), uploaded by ${removed.uploaderEmail ?? removed.uploaderName ?? 'nobody known'}`);
    } catch (error) {
      // An `ApiError` is a refusal the operator can act on and is reworded; anything else is
      // passed on unchanged.
      if (error instanceof ApiError) throw new AdminError(`Nothing removed: ${error.message} ("${path}"; see: npm run admin -- folders)`);
      throw error;
    }
  }

  private async removeFolder(given: string, yes: boolean): Promise<void> {
    // Brought to the form the tables key on. Where there is none, the name is used as typed, which
    // can still match a folder listed under just that name.
    const name = folderKey(given) ?? given;
    // Looked up before asking, so the question can state the files, bytes and members at stake and
    // an unknown name is refused without a question.
    const folder = (await this.folders()).get(name);
    if (folder === undefined) throw new AdminError(`No folder is named "${shown(name)}" (see: npm run admin -- folders)`);
    const what = `the folder "${shown(name)}" with ${folder.files} file(s) (${formatSize(folder.bytes)}), kept by ${folder.members.size} member(s)`;
    if (!yes) {
      const answer = await this.io.ask(`Remove ${what}? Type the folder name to confirm: `);
      if (answer === null) throw new AdminError('Nothing removed: confirm by typing the folder name, or give --yes');
      // Compared with the normalised name the question shows, not with what was typed on the
      // command line; only spaces around the answer are forgiven, not another letter case.
      if (answer.trim() !== name) throw new AdminError('Nothing removed: the answer was not the folder name');
    }
    // File by file, bytes then row: a failure leaves every file either whole or gone and
    // the folder still listed, so running the command again finishes the job.
    let removed = 0;
    // Always asks for the first 500 paths, with no offset, because removed files drop out of the
    // query: 1200 files take passes of 500, 500 and 200, and a fourth finds none. Files uploaded
    // during the run are picked up by a later pass.
    for (;;) {
      const paths = await this.db
        .selectFrom('objects')
        .select('path')
        .where('folder', '=', toDb(name))
        .orderBy('path')
        .limit(500)
        .execute();
      if (paths.length === 0) break;
      for (const row of paths) {
        const path = fromDb(row.path);
        try {
          await removeObject(this.removal, path, () => {});
        } catch (error) {
          // Deleted meanwhile (by its uploader, say): one less to do.
          if (error instanceof ApiError && error.code === 'not-found') continue;
          // Thrown before the transaction below, so the folder's name, members and records are
          // still there for the next run to find.
          throw new AdminError(
            `Removing "${path}" failed (${(error as Error).message}); ${removed} file(s) were removed, ` +
              `the rest of the folder is as it was. Run the command again to finish.`,
          );
        }
        // Counts only files removed by this run; those found already deleted were skipped above.
        removed += 1;
      }
    }
    // Last, in one transaction: the name, its members and invites, and every account's record of it.
    const paths = (await this.folderRecords()).filter((r) => r.folder === name).map((r) => r.path);
    // All or nothing: a failure in between leaves no folder with its members gone but its name
    // still listed.
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('folder_invites').where('folder', '=', name).execute();
      await tx.deleteFrom('folder_members').where('folder', '=', name).execute();
      await tx.deleteFrom('folders').where('name', '=', name).execute();
      // An empty list would make `in ()`, which PostgreSQL rejects as a syntax error and would
      // undo the whole transaction.
      if (paths.length > 0) await tx.deleteFrom('registry').where('path', 'in', paths).execute();
    });
    // Published after the commit, so whoever acts on it finds the memberships already gone.
    await publishRevocation(this.db, { folder: name }, this.clock());
    this.io.out(`Removed the folder "${shown(name)}": ${removed} file(s) deleted, ${paths.length} folder record(s) removed`);
  }
}
