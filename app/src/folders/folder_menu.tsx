// A folder tile's menu in the gallery: the event screen, whether guests may
// join (its owner decides), and leaving the folder.
import { useEffect, useState } from 'react';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { showToast } from '../toolkit/toast';

/**
 * What the opener of the menu supplies. Without openEventScreen the "Event screen" row is left
 * out. Both are called as plain functions, detached from this object, so they must not rely on
 * `this`.
 */
export interface FolderMenuActions {
  openEventScreen?(): void;
  leave(): void;
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 16,
  width: '100%',
  minHeight: 48,
  padding: '12px 16px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  fontSize: 16,
  textAlign: 'left',
  cursor: 'pointer',
} as const;

/**
 * Asks the server for the setting when it mounts. Until the answer comes the row shows "…" and is
 * disabled; a failed read removes it.
 */
function GuestsSwitch({ folder }: { folder: string }) {
  // Unknown until the server answers; a server without the setting leaves the row out.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmounting or a
    // change of folder is dropped.
    let live = true;
    facility('backend')
      .folderGuests(folder)
      .then(
        (answer) => live && setAllowed(answer),
        () => live && setShown(false),
      );
    return () => {
      live = false;
    };
  }, [folder]);
  // This return stays below the hooks, because React needs the same hooks called on each render.
  if (!shown || !facility('backend').publicSettings().guests) return null;
  // The server is written first and the state follows, so a refused change leaves the switch as it
  // was.
  const toggle = async () => {
    if (allowed === null) return;
    try {
      await facility('backend').setFolderGuests(folder, !allowed);
      setAllowed(!allowed);
      // `allowed` still holds this render's value after setAllowed: going from false to true,
      // `!allowed` is true and the toast says guests can join.
      showToast(!allowed ? `Guests can join ${folder} by its links` : `Guests can no longer join ${folder}`, 'black');
    } catch (failure) {
      showToast(failure instanceof BackendFailure ? failure.message : String(failure), 'black');
    }
  };
  return (
    <button type="button" role="menuitemcheckbox" aria-checked={allowed === true} disabled={allowed === null} onClick={() => void toggle()} style={rowStyle}>
      <span>Guests can join</span>
      <span aria-hidden="true">{allowed === null ? '…' : allowed ? 'On' : 'Off'}</span>
    </button>
  );
}

export function openFolderMenu(folder: string, actions: FolderMenuActions): void {
  void showDialog((close) => {
    // Wraps a row's action so that the menu closes before it runs. The guests switch does not use
    // it, so toggling keeps the menu open.
    const then = (action: () => void) => () => {
      close();
      action();
    };
    return (
      <AlertDialog
        title={folder}
        content={
          <div role="menu" aria-label={`Options for ${folder}`} style={{ display: 'flex', flexDirection: 'column', minWidth: 260 }}>
            {actions.openEventScreen && (
              <button type="button" role="menuitem" onClick={then(actions.openEventScreen)} style={rowStyle}>
                Event screen
              </button>
            )}
            <GuestsSwitch folder={folder} />
            <button type="button" role="menuitem" onClick={then(actions.leave)} style={rowStyle}>
              Leave folder
            </button>
          </div>
        }
        actions={<TextButton label="Close" onClick={close} />}
      />
    );
  });
}
