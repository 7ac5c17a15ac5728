// Appends a recording's pieces to its file as they come, each one flushed to
// disk before it is confirmed, so a closed tab or a crash loses at most the
// piece under way. Synchronous access handles exist only in workers.
/// <reference lib="webworker" />

type AppendRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'append'; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly op: 'close' };

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  truncate(size: number): void;
  close(): void;
}

let handle: SyncHandle | null = null;
let size = 0;

async function open(path: string): Promise<void> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  const file = (await directory.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  size = 0;
}

function append(bytes: Uint8Array): void {
  const file = handle;
  if (file === null) throw new Error('The file is not open');
  let written = 0;
  while (written < bytes.length) {
    const step = file.write(bytes.subarray(written), { at: size + written });
    // A write that takes nothing would spin for ever (the disk is full); one that
    // claims more than it was given is an error code (Chromium past the quota).
    if (step <= 0 || step > bytes.length - written) {
      // The file ends where the last confirmed piece ended, not in a piece half written.
      file.truncate(size);
      file.flush();
      throw new DOMException('The file could not grow', 'QuotaExceededError');
    }
    written += step;
  }
  size += written;
  file.flush();
}

function close(): void {
  handle?.flush();
  handle?.close();
  handle = null;
}

// Requests are handled one after another, in the order they came.
let queue = Promise.resolve();
self.addEventListener('message', (event: MessageEvent<AppendRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      if (request.op === 'open') await open(request.path);
      else if (request.op === 'append') append(new Uint8Array(request.bytes));
      else close();
      self.postMessage({ id: request.id });
    } catch (error) {
      self.postMessage({ id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  });
});
