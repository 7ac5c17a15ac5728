// What shows over the screens: the dialogs, then the snack bar and the toast.
// A chunk of its own (root.tsx): the start shows none of them.
import { useSyncExternalStore } from 'react';
import { DialogLayer } from './dialog';
import { snackBarQueue } from './snackbar';
import { toastQueue, type Toast } from './toast';

function ToastView({ toast }: { toast: Toast }) {
  const dark = toast.form !== 'white';
  const centre = toast.form === 'center';
  return (
    <div
      style={{
        position: 'fixed',
        // A screen can move bottom toasts clear of its own controls (toast_area.ts).
        ...(centre
          ? { left: 0, right: 0, top: '50%', transform: 'translateY(-50%)' }
          : {
              left: 'var(--lumora-toast-left, var(--lumora-safe-left))',
              right: 'var(--lumora-toast-right, var(--lumora-safe-right))',
              bottom: 'var(--lumora-toast-bottom, calc(64px + var(--lumora-safe-bottom)))',
            }),
        display: 'flex',
        justifyContent: 'center',
        padding: '0 24px',
        pointerEvents: 'none',
        zIndex: 3000,
      }}
    >
      <div
        role="status"
        data-toast-form={toast.form}
        style={{
          maxWidth: 'min(480px, 100%)',
          padding: '8px 16px',
          borderRadius: 22,
          background: dark ? 'rgba(0, 0, 0, 0.87)' : '#ffffff',
          color: dark ? '#ffffff' : '#000000',
          // The edge stays visible on black (the camera preview) and on white alike.
          border: dark ? '1px solid rgba(255, 255, 255, 0.6)' : '1px solid rgba(0, 0, 0, 0.3)',
          boxShadow: '0 2px 6px rgba(0,0,0,.3)',
          fontSize: 15,
          lineHeight: 1.35,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          animation: 'lumora-fade-in 150ms ease-out',
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}

function ToastLayer() {
  const { current } = useSyncExternalStore(toastQueue.subscribe, toastQueue.snapshot, toastQueue.snapshot);
  return current ? <ToastView key={current.id} toast={current.value} /> : null;
}

function SnackBarLayer() {
  const { current } = useSyncExternalStore(snackBarQueue.subscribe, snackBarQueue.snapshot, snackBarQueue.snapshot);
  if (!current) return null;
  return (
    <div
      key={current.id}
      role="status"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2000,
        // Its text clear of the home indicator and the rounded corners; its background down to the edge.
        padding: '14px calc(16px + var(--lumora-safe-right)) calc(14px + var(--lumora-safe-bottom)) calc(16px + var(--lumora-safe-left))',
        minHeight: 48,
        background: '#323232',
        color: '#ffffff',
        fontSize: 14,
        boxShadow: '0 -1px 6px rgba(0,0,0,.3)',
        animation: 'lumora-fade-in 150ms ease-out',
      }}
    >
      {current.value}
    </div>
  );
}

export function Overlays() {
  return (
    <>
      <DialogLayer />
      <SnackBarLayer />
      <ToastLayer />
    </>
  );
}
