// Modal dialogs over a scrim; a tap outside, Escape or Back closes the top one.
import { createContext, useContext, useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { dialogChanges, openDialogs, showDialog, type OpenDialog } from './dialog_stack';
import { ModalSurface } from './modal';

export { closeAllDialogs, showDialog } from './dialog_stack';

/**
 * Draws the dialogs that showDialog puts on the shared stack. Opening or closing one replaces the
 * stack's array and emits a change, on which DialogLayer renders again with one DialogFrame per
 * entry. The frame makes an id, labels the modal surface with it and hands it down through this
 * context, so that AlertDialog can put the same id on its heading. Nothing opened appears unless
 * DialogLayer is mounted.
 */
const TitleIdContext = createContext<string | undefined>(undefined);

function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = panel.current?.querySelector<HTMLElement>('input, textarea, select, button, [tabindex]');
    // The first match in document order wins, whatever its kind: a confirmDialog with plain text
    // content starts on Cancel. Without a match the panel takes the focus, which its tabIndex of
    // -1 allows.
    (first ?? panel.current)?.focus();
  }, []);
  return (
    <ModalSurface onDismiss={dialog.close} labelledBy={titleId} testId="dialog-scrim" className="lumora-dialog-surface">
      <div ref={panel} tabIndex={-1} className="lumora-dialog-panel">
        <TitleIdContext.Provider value={titleId}>{dialog.node}</TitleIdContext.Provider>
      </div>
    </ModalSurface>
  );
}

/** The layer that shows open dialogs (part of ToolkitRoot's overlays). */
export function DialogLayer() {
  // React compares snapshots by identity, so this relies on the stack replacing its array at each
  // change; an array altered in place would not be drawn again.
  const open = useSyncExternalStore(dialogChanges.subscribe, openDialogs, openDialogs);
  return (
    <>
      {open.map((dialog) => (
        <DialogFrame key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

/** The title names the dialog for assistive technology. */
export function AlertDialog({ title, content, actions }: { title?: ReactNode; content?: ReactNode; actions?: ReactNode }) {
  // Undefined outside a DialogFrame; the heading then has no id.
  const titleId = useContext(TitleIdContext);
  return (
    <div style={{ padding: '24px 24px 8px' }}>
      {title !== undefined && (
        <h2 id={titleId} style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 500 }}>
          {title}
        </h2>
      )}
      {content !== undefined && <div style={{ fontSize: 16, marginBottom: 8 }}>{content}</div>}
      {actions !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, margin: '0 -16px', flexWrap: 'wrap' }}>
          {actions}
        </div>
      )}
    </div>
  );
}

export function TextButton({
  children,
  label,
  onClick,
  disabled,
}: {
  children?: ReactNode;
  /** The text, when no children are given. */
  label?: string;
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="lumora-text-button" onClick={onClick} disabled={disabled}>
      {children ?? label}
    </button>
  );
}

/** Asks a yes-or-no question: resolves true when `yes` was tapped, false on Cancel or any other close. */
export function confirmDialog(title: string, content: ReactNode, yes: string): Promise<boolean> {
  let confirmed = false;
  // The node is built once, when the dialog opens. Each way of closing settles the same promise,
  // so only the flag, read after that, tells yes from the rest.
  return showDialog((close) => (
    <AlertDialog
      title={title}
      content={content}
      actions={
        <>
          <TextButton label="Cancel" onClick={close} />
          <TextButton
            label={yes}
            onClick={() => {
              confirmed = true;
              close();
            }}
          />
        </>
      }
    />
  )).then(() => confirmed);
}
