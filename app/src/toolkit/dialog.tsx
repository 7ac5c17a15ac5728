// Modal dialogs over a scrim; a tap outside (or Escape) closes the top one.
import { createContext, useContext, useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextDialogId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function openDialogs(): readonly OpenDialog[] {
  return dialogs;
}

/**
 * Shows a dialog built with its close function; resolves once it is closed
 * (by close(), a tap outside or Escape).
 */
export function showDialog(build: (close: () => void) => ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextDialogId++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      dialogs = dialogs.filter((d) => d.id !== id);
      changed();
      resolve();
    };
    dialogs = [...dialogs, { id, node: build(close), close }];
    changed();
  });
}

/** Closes every open dialog (tests, teardown). */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

const TitleIdContext = createContext<string | undefined>(undefined);

function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const first = panel.current?.querySelector<HTMLElement>('input, textarea, select, button, [tabindex]');
    (first ?? panel.current)?.focus();
  }, []);
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dialog.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialog, top]);
  return (
    <div
      data-testid="dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
        padding: 24,
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          background: 'var(--lumora-surface, #fff)',
          color: 'var(--lumora-on-surface, #1c1b1f)',
          borderRadius: 4,
          minWidth: 280,
          maxWidth: 'min(560px, 100%)',
          maxHeight: '100%',
          overflow: 'auto',
          boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
          outline: 'none',
        }}
      >
        <TitleIdContext.Provider value={titleId}>{dialog.node}</TitleIdContext.Provider>
      </div>
    </div>
  );
}

/** The layer that shows open dialogs (part of ToolkitRoot). */
export function DialogLayer() {
  const open = useSyncExternalStore(subscribe, openDialogs, openDialogs);
  return (
    <>
      {open.map((dialog, index) => (
        <DialogFrame key={dialog.id} dialog={dialog} top={index === open.length - 1} />
      ))}
    </>
  );
}

/** The title names the dialog for assistive technology. */
export function AlertDialog({ title, content, actions }: { title?: ReactNode; content?: ReactNode; actions?: ReactNode }) {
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
