// The cloud gallery's entry: one square tile per registered folder, showing
// the folder's newest preview as its cover and its file count; a tile's menu
// shows the folder's members and leaves the folder.
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { folderLabel, folderState, forgetFolder } from '../folders/folder_state';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { confirmDialog } from '../toolkit/dialog';
import { appNavigator } from '../toolkit/navigator';
import { AppBar, IconButton, Scaffold } from '../toolkit/scaffold';
import { showToast } from '../toolkit/toast';
import { GalleryImages } from './gallery_images';
import { FolderMembersScreen } from '../folders/members_screen';
import { showMenu } from '../toolkit/menu';
import { openGuestsDialog } from '../folders/guests_dialog';
import { EventScreen } from '../event/event_screen_part';
import './gallery.css';

/** Tile i stands for position i of the folder list, read again when its screen is built. */
function openFolder(position: number, shownName: string): void {
  void appNavigator.push(() => {
    // The list may have been replaced since the tile was drawn; a position that
    // no longer exists opens the folder the user saw on the tile.
    const folder = folderState.folderName[position] ?? shownName;
    return <GalleryImages folder={folder} />;
  });
}

type Cover =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'known'; readonly count: number; readonly picture: string | null };

/** What the tile shows besides the name; a server without summaries leaves the tile as it was. */
async function coverOf(folder: string): Promise<Cover> {
  const backend = facility('backend');
  try {
    const summary = await backend.folderSummary(folder);
    // The summary's own cover address where it carries one; a server without it is asked for the address.
    let picture = summary.coverUrl ?? null;
    if (picture === null && summary.newest !== null && summary.newestPreview) {
      picture = (await backend.objectAddresses(backend.storageLocation(summary.newest))).previewUrl;
    }
    return { kind: 'known', count: summary.count, picture };
  } catch (failure) {
    if (failure instanceof BackendFailure && failure.code === 'not-a-member') return { kind: 'refused' };
    return { kind: 'unknown' };
  }
}

function leaveFolder(name: string, left: () => void): void {
  const content = 'Its files stay for the other members; you can come back with a new share link.';
  void confirmDialog(`Leave ${folderLabel(name)}?`, content, 'Leave').then((leave) => {
    if (!leave) return;
    facility('backend')
      .leaveFolder(name)
      .then(() => forgetFolder(name))
      .then(left, (failure: unknown) => showToast(`Could not leave ${name}: ${String(failure)}`, 'black'));
  });
}

/** A folder tile's menu. */
function folderMenu(name: string, left: () => void): void {
  void showMenu(folderLabel(name), [
    { label: 'Members', run: () => void appNavigator.push(() => <FolderMembersScreen folder={name} />) },
    { label: 'Event screen', run: () => void appNavigator.push(() => <EventScreen folder={name} />) },
    ...(facility('backend').publicSettings().guests ? [{ label: 'Guests', run: () => openGuestsDialog(name) }] : []),
    { label: 'Leave', run: () => leaveFolder(name, left) },
  ]);
}

export function GalleryFolders() {
  const [, setGeneration] = useState(0);
  const names = folderState.folderName;
  return (
    <Scaffold
      appBar={<AppBar title="Gallery" leading="back" />}
      body={
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <div role="list" className="lumora-folders">
            {names.map((name, i) => (
              <FolderTile key={`${i}\n${name}`} name={name} position={i} onLeft={() => setGeneration((n) => n + 1)} />
            ))}
          </div>
        </div>
      }
    />
  );
}

function FolderTile({ name, position, onLeft }: { name: string; position: number; onLeft: () => void }) {
  const [cover, setCover] = useState<Cover>({ kind: 'unknown' });
  const detailId = useId();
  // Looked up again whenever a screen above closes: the folder may have changed meanwhile.
  const depth = useSyncExternalStore(appNavigator.subscribe, () => appNavigator.routes().length);
  useEffect(() => {
    let live = true;
    void coverOf(name).then((found) => live && setCover(found));
    return () => {
      live = false;
    };
  }, [name, depth]);
  const picture = cover.kind === 'known' ? cover.picture : null;
  const label = folderLabel(name);
  return (
    <div role="listitem" className="lumora-folder-tile">
      <button
        type="button"
        className="lumora-press lumora-folder-open"
        // Named by the folder alone; the count or the refusal describes it.
        aria-label={label}
        aria-describedby={cover.kind === 'unknown' ? undefined : detailId}
        onClick={() => openFolder(position, name)}
        onContextMenu={(event) => {
          // A long press on a phone (or a right click) opens the folder's menu.
          event.preventDefault();
          folderMenu(name, onLeft);
        }}
      >
        {picture !== null && <img className="lumora-folder-cover" src={picture} alt="" />}
        {/* Long names wrap inside the tile; what does not fit is cut off. */}
        <span className="lumora-folder-name">{label}</span>
        {cover.kind === 'known' && (
          <span id={detailId} className="lumora-folder-count">
            {cover.count === 1 ? '1 file' : `${cover.count} files`}
          </span>
        )}
        {cover.kind === 'refused' && (
          <span id={detailId} className="lumora-folder-count">
            Not a member
          </span>
        )}
      </button>
      <IconButton
        label={`Options for ${label}`}
        icon="more_vert"
        color="white"
        onClick={() => folderMenu(name, onLeft)}
        style={{ position: 'absolute', top: 4, right: 4 }}
      />
    </div>
  );
}
