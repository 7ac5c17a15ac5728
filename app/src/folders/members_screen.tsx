// A folder's members (from the folder's menu): who is in it, since when, who
// invited them and who owns it. The owner removes a member, passes the
// ownership on, and makes a new link that ends every invite sent before.
import { withGuestMark } from '../../../common/guests';
import { BackendFailure, type FolderMember, type FolderMembers } from '../platform/backend';
import { facility } from '../platform/facilities';
import { confirmDialog } from '../toolkit/dialog';
import { AppBar, Scaffold } from '../toolkit/scaffold';
import { CircularProgress } from '../toolkit/progress';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { showToast } from '../toolkit/toast';
import { folderState } from './folder_state';
import { shareFolderLink, shareLinkParameters } from './share_links';
import './members.css';

/**
 * Holds what the members screen shows and carries out the owner's actions. `load` fills `members`,
 * and the components below draw from it. Removing a member and passing the ownership on both run
 * through `act`, which reads the listing again afterwards, so the list is never edited locally.
 * `newLink` changes no member and therefore does not reload.
 */
export class _FolderMembersState extends ScreenState {
  /** The latest listing; null before the first arrives. */
  members: FolderMembers | null = null;
  /** Why the listing failed, when it did. */
  failure: string | null = null;

  constructor(readonly folder: string) {
    super();
  }

  override initState(): void {
    // Not awaited: `load` turns a failed request into `failure` itself, so no rejection is left
    // unhandled.
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const members = await facility('backend').folderMembers(this.folder);
      this.setState(() => {
        this.members = members;
        this.failure = null;
      });
    } catch (failure) {
      // `members` is left alone here. After a failed reload the earlier listing stays on screen,
      // because `Body` shows `failure` only while `members` is null.
      this.setState(() => (this.failure = failure instanceof BackendFailure ? failure.message : String(failure)));
    }
  }

  /**
   * False until the first listing arrives. It is read from the listing rather than stored, so once
   * the ownership has been passed on, the reload in `act` takes the owner's buttons away.
   */
  get isOwner(): boolean {
    return this.members?.you.role === 'owner';
  }

  /** Removes a member after a confirmation; their access ends at once. */
  async remove(member: FolderMember): Promise<void> {
    const who = displayName(member);
    if (!(await confirmDialog(`Remove ${who} from ${this.folder}?`, 'They can no longer see or add its files.', 'Remove'))) return;
    // The uid decides who is removed; `who` is only for the texts, as two members may show the
    // same name.
    await this.act(() => facility('backend').removeMember(this.folder, member.uid), `${who} was removed from ${this.folder}`);
  }

  /** Passes the ownership on after a confirmation; this account stays a member. */
  async passOwnership(member: FolderMember): Promise<void> {
    const who = displayName(member);
    const question = `Make ${who} the owner of ${this.folder}?`;
    if (!(await confirmDialog(question, 'You stay a member; only the owner removes members and ends invites.', 'Make owner'))) return;
    await this.act(() => facility('backend').passOwnership(this.folder, member.uid), `${who} now owns ${this.folder}`);
  }

  /**
   * Ends every invite sent so far, then shares a new link (which carries a
   * fresh invite). Links sent before stop letting anyone in.
   */
  async newLink(): Promise<void> {
    const question = `Make a new link to ${this.folder}?`;
    if (!(await confirmDialog(question, 'Links sent before stop letting anyone in; people already in stay.', 'New link'))) return;
    try {
      // The old invites must end before the new link is shared. If that fails, the method stops
      // here, so no link is handed out as new while the earlier ones still work.
      await facility('backend').revokeInvites(this.folder);
    } catch (failure) {
      showToast(`No new link: ${reasonOf(failure)}`, 'black');
      return;
    }
    // Said before sharing because the invites have ended by now, whatever becomes of the new link:
    // `shareFolderLink` reports its own failure to the console only.
    showToast('Links sent before no longer let anyone in', 'black');
    await shareFolderLink(shareLinkParameters(this.folder, folderState.user?.email ?? null));
  }

  private async act(action: () => Promise<void>, done: string): Promise<void> {
    try {
      await action();
      showToast(done, 'black');
    } catch (failure) {
      showToast(reasonOf(failure), 'black');
    }
    // Runs after a failure too, since a refused action may mean that the listing on screen is out
    // of date.
    await this.load();
  }
}

const reasonOf = (failure: unknown) => (failure instanceof BackendFailure ? failure.message : String(failure));

/**
 * Takes just the three fields it needs, so it serves members and their inviters alike. Only null
 * falls through to the next choice; an empty name would be kept.
 */
function displayName(member: { uid: string; name: string | null; email: string | null }): string {
  return withGuestMark(member.name ?? member.email ?? 'Someone', member.uid, member.email);
}

/** "2 Jan 2027" in the phone's language. */
function dateText(iso: string | null): string | null {
  if (iso === null) return null;
  const time = new Date(iso);
  // An unreadable date gives an invalid `Date`, whose time is NaN. Returning null makes the row
  // leave the date out instead of printing "Invalid Date".
  return Number.isNaN(time.getTime()) ? null : time.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

export function FolderMembersScreen({ folder }: { folder: string }) {
  const state = useScreenState(() => new _FolderMembersState(folder));
  return (
    <Scaffold
      appBar={<AppBar title={`Members of ${folder}`} leading="back" />}
      body={
        <div className="lumora-members">
          <Body state={state} />
        </div>
      }
    />
  );
}

function Body({ state }: { state: _FolderMembersState }) {
  // `members` is checked first, so the failure text and the spinner appear only while there is no
  // listing to show.
  if (state.members === null) {
    if (state.failure !== null) return <p className="lumora-members-note">{state.failure}</p>;
    return (
      <div className="lumora-members-note">
        <CircularProgress />
      </div>
    );
  }
  const { members, you } = state.members;
  return (
    <>
      <ul aria-label="Members" className="lumora-members-list">
        {members.map((member) => (
          <MemberRow key={member.uid} state={state} member={member} you={member.uid === you.uid} />
        ))}
      </ul>
      {state.isOwner && (
        <div className="lumora-members-footer">
          <button type="button" className="lumora-members-new-link" onClick={() => void state.newLink()}>
            New link
          </button>
          <p className="lumora-members-note">A new link ends every invite sent before.</p>
        </div>
      )}
    </>
  );
}

/**
 * The action buttons need both `isOwner` and a row that is not the viewer's own, so owners are not
 * offered to remove themselves or pass the ownership to themselves.
 */
function MemberRow({ state, member, you }: { state: _FolderMembersState; member: FolderMember; you: boolean }) {
  const name = displayName(member);
  const joined = dateText(member.joined);
  // The inviter's e-mail is added in brackets only when there is also a name. Without a name,
  // `displayName` already falls back to the e-mail, which would otherwise appear twice.
  const inviter = member.invitedBy;
  return (
    <li className="lumora-member" aria-label={name}>
      <div className="lumora-member-text">
        <div className="lumora-member-name">
          {name}
          {you && ' (you)'}
          <span className="lumora-member-role">{member.role === 'owner' ? 'Owner' : 'Member'}</span>
        </div>
        {member.email !== null && <div>{member.email}</div>}
        <div className="lumora-member-detail">
          {joined !== null && `Joined ${joined}`}
          {inviter !== null && ` · Invited by ${displayName(inviter)}${inviter.email !== null && inviter.name !== null ? ` (${inviter.email})` : ''}`}
        </div>
      </div>
      {state.isOwner && !you && (
        <div className="lumora-member-actions">
          <button type="button" className="lumora-text-button" onClick={() => void state.passOwnership(member)}>
            Make owner
          </button>
          <button type="button" className="lumora-text-button" onClick={() => void state.remove(member)}>
            Remove
          </button>
        </div>
      )}
    </li>
  );
}
