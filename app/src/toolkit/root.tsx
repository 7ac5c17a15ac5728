// The toolkit's root: the screens, then the dialog, snack-bar and toast layers
// above them. Their views (overlays.tsx) come in a chunk of their own: fetched once
// the first screen is usable (shell/main.tsx), or when something is to show before.
import { useSyncExternalStore, type ReactNode } from 'react';
import { dialogChanges, openDialogs } from './dialog_stack';
import { LazyPart, lazyComponent } from './lazy';
import { snackBarQueue } from './snackbar';
import { toastQueue } from './toast';
import './toolkit.css';

export const overlaysPart = new LazyPart(() => import('./overlays'));
const Overlays = lazyComponent(overlaysPart, (m) => m.Overlays);

function subscribeOverlays(listener: () => void): () => void {
  const unsubscribes = [dialogChanges, snackBarQueue, toastQueue].map((changes) => changes.subscribe(listener));
  return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
}

/** Whether a dialog, snack bar or toast is to show (until then their code need not be there). */
function somethingToShow(): boolean {
  return openDialogs().length > 0 || snackBarQueue.snapshot().current !== null || toastQueue.snapshot().current !== null;
}

export function ToolkitRoot({ children }: { children?: ReactNode }) {
  const toShow = useSyncExternalStore(subscribeOverlays, somethingToShow, somethingToShow);
  return (
    <>
      {children}
      {(toShow || overlaysPart.loaded !== null) && <Overlays />}
    </>
  );
}
