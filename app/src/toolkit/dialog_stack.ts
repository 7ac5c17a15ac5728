// The open dialogs, without their views (dialog.tsx): opening one needs no more
// than this, so the start's own code carries only it.
import type { ReactNode } from 'react';
import { Emitter } from './emitter';

export interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextDialogId = 1;
export const dialogChanges = new Emitter();

export function openDialogs(): readonly OpenDialog[] {
  return dialogs;
}

/**
 * Shows a dialog built with its close function; resolves once it is closed
 * (by close(), a tap outside, Escape or Back).
 */
export function showDialog(build: (close: () => void) => ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextDialogId++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      dialogs = dialogs.filter((d) => d.id !== id);
      dialogChanges.emit();
      resolve();
    };
    dialogs = [...dialogs, { id, node: build(close), close }];
    dialogChanges.emit();
  });
}

/** Closes every open dialog (tests, teardown). */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}
