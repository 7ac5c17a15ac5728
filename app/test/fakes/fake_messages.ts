// What the code tells the user (toasts, snack bars) and the debug console,
// recorded instead of shown. A test file puts it in place of the toolkit's modules:
//   vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
// and the same for 'snackbar' and 'console'; vi.clearAllMocks() forgets what was told.
import { vi } from 'vitest';
import type { consoleLine as realConsoleLine } from '../../src/toolkit/console';
import type { showSnackBar as realShowSnackBar } from '../../src/toolkit/snackbar';
import type { showToast as realShowToast, ToastForm } from '../../src/toolkit/toast';

export const showToast = vi.fn<typeof realShowToast>();

/** A progress toast is a toast whose text changes: each text counts as shown. */
export class ProgressToast {
  constructor(private readonly form: ToastForm) {}

  show(text: string): void {
    showToast(text, this.form);
  }
}

export const showSnackBar = vi.fn<typeof realShowSnackBar>();

export const consoleLine = vi.fn<typeof realConsoleLine>();

/** The toasts shown so far, each as "<form>: <text>". */
export const toastsShown = (): string[] => showToast.mock.calls.map(([text, form]) => `${form}: ${text}`);

/** The console lines written so far. */
export const consoleLines = (): string[] => consoleLine.mock.calls.map(([line]) => line);
