// What the outbox tells the user: the first attempt's toast that changes as
// the upload goes, later successes gathered into one toast per folder, a
// renamed file's new name, and (once per run) that items living only in the
// page need the page kept open.
import { showSnackBar } from '../toolkit/snackbar';
import { ProgressToast, showToast } from '../toolkit/toast';
import type { EntryKind, OutboxEntry } from './outbox_entry';

/** Successes of later attempts that arrive within this time share one toast. */
export const SAVED_TOAST_GATHER_MS = 1_200;

export const ONLY_IN_PAGE_TEXT =
  "This browser can't keep photos on the phone (private browsing?). They are sent straight away: keep this page open until they are uploaded.";
/** Long enough to read it whole; it is told once per run. */
export const ONLY_IN_PAGE_MS = 10_000;

const SAVED_TEXT: Record<EntryKind, string> = {
  photo: 'Image saved in ',
  video: 'Video saved in ',
  file: 'File saved in ',
};

export function tellOnlyInPage(): void {
  showSnackBar(ONLY_IN_PAGE_TEXT, ONLY_IN_PAGE_MS);
}

/** The first attempt of an upload tells the user as every upload always has: one toast whose text changes. */
export class FirstAttemptToast {
  readonly #toast = new ProgressToast('white');

  constructor() {
    this.#toast.show('Uploading...');
  }

  failed(error: unknown): void {
    this.#toast.show(String(error));
  }

  succeeded(entry: OutboxEntry): void {
    this.#toast.show('Files uploaded successfully!');
    if (entry.kind !== 'file') showToast(SAVED_TEXT[entry.kind] + entry.folder, 'white');
  }
}

/** A picked file whose name was taken went under a free one: the success says so. */
export function tellRenamed(entry: OutboxEntry & { originalName: string }): void {
  showToast(`Files uploaded successfully! ${entry.originalName} already exists, so it was saved as ${entry.name}.`, 'white');
}

/** Later successes are told once per folder: "Image saved in X", or "5 captures saved in X". */
export class SavedToasts {
  #gathered = new Map<string, EntryKind[]>();
  #timer: ReturnType<typeof setTimeout> | null = null;

  add(entry: OutboxEntry): void {
    this.#gathered.set(entry.folder, [...(this.#gathered.get(entry.folder) ?? []), entry.kind]);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#flush(), SAVED_TOAST_GATHER_MS);
  }

  #flush(): void {
    this.#timer = null;
    for (const [folder, kinds] of this.#gathered) {
      const [only] = kinds;
      const many = kinds.every((kind) => kind === 'file') ? 'files' : 'captures';
      showToast(kinds.length === 1 && only ? SAVED_TEXT[only] + folder : `${kinds.length} ${many} saved in ${folder}`, 'white');
    }
    this.#gathered = new Map();
  }

  /** Forgets what was gathered, unsaid. */
  clear(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#gathered = new Map();
  }
}
