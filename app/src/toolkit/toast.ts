// Toasts: short messages over the screen, always of the long duration, shown
// one after another as a phone shows them.
import { MessageQueue } from './message_queue';

/** black: white text on black at the bottom; white: black on white at the bottom; center: black in the middle. */
export type ToastForm = 'black' | 'white' | 'center';

export interface Toast {
  readonly text: string;
  readonly form: ToastForm;
}

export const toastLongDurationMs = 3500;

export const toastQueue = new MessageQueue<Toast>();

export interface ToastOptions {
  /**
   * A not-yet-shown toast with the same key is replaced by this one (e.g. a
   * stream of progress toasts keeps only its latest pending text).
   */
  readonly coalesceKey?: string;
}

export function showToast(text: string, form: ToastForm, options: ToastOptions = {}): void {
  toastQueue.add({ text, form }, toastLongDurationMs, options.coalesceKey);
}
