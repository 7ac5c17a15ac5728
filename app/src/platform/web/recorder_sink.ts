// The recorder sink: a MediaRecorder's chunks appended, in order, to a file of
// the private file system while the recording runs.
import { facility } from '../facilities';

export interface Recording {
  readonly recorder: MediaRecorder;
  readonly path: string;
  /** Settles when every chunk is in the file. */
  readonly written: Promise<void>;
  readonly stopped: Promise<void>;
  /** Gives up a recording that never started: closes the file and removes it. */
  abandon(reason: unknown): Promise<void>;
}

/**
 * Appends a recorder's chunks, in order, to a file of the private file system
 * as they come, each on disk before the next: a closed tab or a crash leaves
 * the recording up to its last chunk, found again at the next start.
 */
export function recordInto(recorder: MediaRecorder, path: string): Recording {
  const appender = facility('files').openAppender(path);
  // Chained so that order is kept; after a failure the later chunks are skipped.
  let queue: Promise<unknown> = appender;
  recorder.addEventListener('dataavailable', (event) => {
    const chunk = event.data;
    if (chunk.size > 0) queue = queue.then(() => appender.then((file) => file.append(chunk)));
  });
  const ended = new Promise<unknown>((resolve) => {
    recorder.addEventListener('stop', () => resolve(undefined), { once: true });
    recorder.addEventListener('error', (event) => resolve(event.error ?? new Error('Recording failed')), {
      once: true,
    });
  });
  // The recorder gives its last chunk before it stops; then the file is closed, also after a failure.
  const written = ended.then(async (error) => {
    let failure = error;
    await queue.catch((e: unknown) => void (failure ??= e));
    await appender.then((file) => file.close()).catch((e: unknown) => void (failure ??= e));
    // The recorder's or the file's own failure, as it came.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (failure !== undefined) throw failure;
  });
  written.catch(() => undefined);
  const stopped = written.then(
    () => undefined,
    () => undefined,
  );
  const abandon = async (_reason: unknown) => {
    // Nothing was recorded: close the file and leave none behind.
    await queue.catch(() => undefined);
    await appender.then((file) => file.close()).catch(() => undefined);
    await facility('files').remove(path).catch(() => undefined);
  };
  return { recorder, path, written, stopped, abandon };
}
