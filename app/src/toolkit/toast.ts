// Toasts: short messages over the screen, of the long duration when nothing
// else waits, shown one after another as a phone shows them. A burst never
// makes a later toast wait more than a few seconds: while others wait each
// shows briefly, a text already waiting is not queued twice, and beyond a few
// waiting the oldest gives way.
import { MessageQueue } from './message_queue';

/** black: white text on black at the bottom; white: black on white at the bottom; center: black in the middle. */
export type ToastForm = 'black' | 'white' | 'center';

export interface Toast {
  readonly text: string;
  readonly form: ToastForm;
}

export const toastLongDurationMs = 3500;
/** While others wait, a toast shows this long, and no more than `toastMaxWaiting` wait. */
export const toastBusyMs = 750;
export const toastMaxWaiting = 4;

export const toastQueue = new MessageQueue<Toast>({
  busyMs: toastBusyMs,
  maxPending: toastMaxWaiting,
  same: (a, b) => a.text === b.text && a.form === b.form,
});

export interface ToastOptions {
  /**
   * A toast with the same key, shown or waiting, is updated in place by this
   * one (a stream of progress texts is one toast that changes).
   */
  readonly coalesceKey?: string;
}

export function showToast(text: string, form: ToastForm, options: ToastOptions = {}): void {
  toastQueue.add({ text, form }, toastLongDurationMs, options.coalesceKey);
}

let progressToasts = 0;

/** One toast for the progress of one action: each text replaces the last on screen. */
export class ProgressToast {
  readonly #key = `progress-${++progressToasts}`;

  constructor(private readonly form: ToastForm) {}

  show(text: string): void {
    showToast(text, this.form, { coalesceKey: this.#key });
  }
}
