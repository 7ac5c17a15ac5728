// A modal surface on the native <dialog>: the browser traps focus in it,
// makes everything beneath inert and turns Escape into "cancel". The surface
// covers the screen and draws the scrim itself, so a tap on it outside the
// content is a tap outside. It takes a history entry, so Back closes it, and
// gives focus back to what had it when it opened.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { appNavigator } from './navigator';

export function ModalSurface({
  onDismiss,
  children,
  labelledBy,
  label,
  className,
  style,
  testId,
}: {
  /** A tap outside, Escape or Back: the owner closes the surface. */
  onDismiss: () => void;
  children: ReactNode;
  labelledBy?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // Not connected yet or no modal support: still shown, just not modal.
        dialog.setAttribute('open', '');
      }
    }
    return () => {
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  // Before the surface is painted: a Back pressed as soon as it shows must find its history entry, or it leaves the app.
  useLayoutEffect(() => appNavigator.openOverlay(() => dismiss.current()), []);

  return (
    <dialog
      ref={ref}
      className={`lumora-modal${className ? ` ${className}` : ''}`}
      aria-labelledby={labelledBy}
      aria-label={label}
      data-testid={testId}
      style={style}
      onCancel={(event) => {
        // The owner decides; the element must not close behind React's back.
        event.preventDefault();
        dismiss.current();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss.current();
      }}
    >
      {children}
    </dialog>
  );
}
