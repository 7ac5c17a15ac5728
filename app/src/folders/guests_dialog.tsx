// Whether guests may join a folder by its links: every member sees it, its
// owner switches it (the server refuses anyone else, and says so).
import { useEffect, useState } from 'react';
import { BackendFailure } from '../platform/backend';
import { facility } from '../platform/facilities';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import { showToast } from '../toolkit/toast';

/**
 * The switch moves only after the server has accepted a change, so a refused one leaves the box
 * where it was and shows the reason in a toast. If the first reading fails, `allowed` stays null
 * and the switch stays disabled.
 */
function GuestsSwitch({ folder }: { folder: string }) {
  // Unknown until the server answers.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when `folder` changes or the switch goes
    // away. An answer that arrives late for an earlier folder is then dropped instead of
    // overwriting the current one.
    let live = true;
    facility('backend')
      .folderGuests(folder)
      .then(
        (answer) => live && setAllowed(answer),
        (failure: unknown) => showToast(failure instanceof BackendFailure ? failure.message : String(failure), 'black'),
      );
    return () => {
      live = false;
    };
  }, [folder]);
  const toggle = async () => {
    if (allowed === null) return;
    try {
      await facility('backend').setFolderGuests(folder, !allowed);
      setAllowed(!allowed);
      // `allowed` is still the value of the render this click came from, even after `setAllowed`.
      // Starting from false, the server is sent true, the state becomes true and the toast says
      // guests can join.
      showToast(!allowed ? `Guests can join ${folder} by its links` : `Guests can no longer join ${folder}`, 'black');
    } catch (failure) {
      showToast(failure instanceof BackendFailure ? failure.message : String(failure), 'black');
    }
  };
  return (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16, minHeight: 48, fontSize: 16 }}>
      <span>Guests can join by link</span>
      <input type="checkbox" role="switch" checked={allowed === true} disabled={allowed === null} onChange={() => void toggle()} style={{ width: 24, height: 24 }} />
    </label>
  );
}

export function openGuestsDialog(folder: string): void {
  void showDialog((close) => (
    <AlertDialog
      title={`Guests in ${folder}`}
      content={
        <div style={{ minWidth: 260 }}>
          <p style={{ margin: '0 0 8px' }}>Guests join with a name, without an account, and add photos to this folder only.</p>
          <GuestsSwitch folder={folder} />
        </div>
      }
      actions={<TextButton label="Close" onClick={close} />}
    />
  ));
}
