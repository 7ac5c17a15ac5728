// Snack bars: a message bar at the bottom of the screen, queued one after another.
import { MessageQueue } from './message_queue';

export const snackBarDefaultDurationMs = 4000;

export const snackBarQueue = new MessageQueue<string>();

export function showSnackBar(text: string, durationMs: number = snackBarDefaultDurationMs): void {
  snackBarQueue.add(text, durationMs);
}
