// Starts the upload outbox with the app: debris of cut-off writes is swept, the
// browser is asked to keep the app's data, cut-off recordings are recovered
// for each account that signs in, and waiting uploads are sent.
import { facility } from '../platform/facilities';
import { outbox } from './outbox';
import { recoverRecordings } from './recordings';

/**
 * Started with the app, beside the first server requests, and awaited before
 * any screen shows, so that the sweep cannot meet a write of this page.
 */
export async function sweepUploadDebris(): Promise<void> {
  // Captures must not be evicted under storage pressure before they are sent.
  void facility('deviceStorage').persist();
  try {
    await facility('files').sweepDebris();
  } catch (error) {
    console.error(error);
  }
}

/** Once the sweep is done: cut-off recordings are recovered and waiting uploads sent. */
export function startUploads(): () => void {
  outbox.afterLoad = (uid) => recoverRecordings(uid).catch((error: unknown) => console.error(error));
  return outbox.start();
}
