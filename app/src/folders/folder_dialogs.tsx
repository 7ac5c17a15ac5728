// The views of the new-folder and choose-folder dialogs; the registry's
// operations wire them up and open them with showDialog.
import { useState, useSyncExternalStore } from 'react';
import { AlertDialog, TextButton } from '../toolkit/dialog';
import { Icon } from '../toolkit/icons';
import type { TextInputController } from '../toolkit/text_input';

export function NewFolderDialog({
  input,
  onCancel,
  onCreate,
}: {
  /** Keeps the text after the dialog closes, so it shows again next time. */
  input: TextInputController;
  onCancel: () => void;
  onCreate: () => Promise<void>;
}) {
  const text = useSyncExternalStore(input.subscribe, input.getText, input.getText);
  const [busy, setBusy] = useState(false);
  const create = () => {
    // One write per tap: a second tap while the first is pending does nothing.
    if (busy) return;
    setBusy(true);
    void onCreate().finally(() => setBusy(false));
  };
  return (
    <AlertDialog
      title="New Folder Name"
      content={
        <input
          type="text"
          aria-label="Folder name"
          placeholder="Type here"
          value={text}
          onChange={(event) => {
            input.text = event.target.value;
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') create();
          }}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: '14px 12px',
            fontSize: 16,
            border: '1px solid rgba(0, 0, 0, 0.38)',
            borderRadius: 4,
            background: 'transparent',
            color: 'inherit',
          }}
        />
      }
      actions={
        <>
          <TextButton label="Cancel" onClick={onCancel} />
          <TextButton label="Create" onClick={create} />
        </>
      }
    />
  );
}

export function ChooseFolderDialog({
  names,
  current,
  onChoose,
}: {
  names: readonly string[];
  /** The current folder, marked in the list. */
  current: string;
  onChoose: (index: number) => void;
}) {
  return (
    <AlertDialog
      title="Choose folder"
      content={
        <ul style={{ width: 300, maxWidth: '100%', margin: 0, padding: 0, listStyle: 'none' }}>
          {names.map((name, index) => (
            <li key={index}>
              <button
                type="button"
                aria-current={name === current ? 'true' : undefined}
                onClick={() => onChoose(index)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  fontWeight: name === current ? 700 : 400,
                  width: '100%',
                  minHeight: 48,
                  padding: '12px 16px',
                  textAlign: 'left',
                  fontSize: 16,
                  border: 'none',
                  background: 'transparent',
                  color: 'inherit',
                  cursor: 'pointer',
                  // An empty name still gets a tappable row.
                  whiteSpace: 'pre-wrap',
                }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>{name}</span>
                {name === current && <Icon name="check" size={20} color="var(--lumora-primary)" />}
              </button>
            </li>
          ))}
        </ul>
      }
    />
  );
}
