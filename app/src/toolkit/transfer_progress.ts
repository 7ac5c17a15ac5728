// The progress of one upload or download of several files: one toast that
// counts up in place and ends in one summary naming every file that failed.
// Uploads of picked files, the outbox and download-all all report through it.
import { ProgressToast, showToast, type ToastForm } from './toast';

export interface BatchTexts {
  /** While file `current` of `total` is under way. */
  progress(current: number, total: number): string;
  /** Every file went through. */
  allDone(total: number): string;
  someFailed(done: number, total: number, failed: readonly string[]): string;
  /** The toast for one failed file, naming it. */
  failure(name: string, reason: string): string;
}

export const uploadTexts = (folder: string): BatchTexts => ({
  progress: (current, total) => `Uploading ${current} of ${total} to ${folder}`,
  allDone: (total) => `${total} files uploaded to ${folder}`,
  someFailed: (done, total, failed) => `${done} of ${total} uploaded to ${folder}; failed: ${failed.join(', ')}`,
  failure: (name, reason) => `${name} failed to upload: ${reason}`,
});

export const downloadTexts: BatchTexts = {
  progress: (current, total) => `Downloading ${current} of ${total}`,
  allDone: (total) => `${total} files saved`,
  someFailed: (done, total, failed) => `${done} of ${total} saved; failed: ${failed.join(', ')}`,
  failure: (name, reason) => `${name} failed to download: ${reason}`,
};

/** A folder's files as one archive handed to the browser's downloads. */
export const archiveTexts = {
  progress: (name: string) => `Downloading ${name}`,
  handedOver: (name: string, files: number) => `${name} with ${files} files handed to the browser's downloads`,
};

export class TransferBatch {
  private finished = 0;
  private readonly failedNames: string[] = [];
  constructor(
    readonly total: number,
    private readonly texts: BatchTexts,
    private readonly form: ToastForm = 'white',
    /** The toast to count in: a new one unless the action already shows one. */
    private readonly toast = new ProgressToast(form),
  ) {
    this.toast.show(texts.progress(Math.min(1, total), total));
  }

  /** The names that failed so far, in the order they failed. */
  get failed(): readonly string[] {
    return this.failedNames;
  }

  get done(): boolean {
    return this.finished >= this.total;
  }

  succeeded(): void {
    this.finish();
  }

  failedWith(name: string, reason: string): void {
    this.failedNames.push(name);
    showToast(this.texts.failure(name, reason), this.form);
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.finished += 1;
    if (!this.done) {
      this.toast.show(this.texts.progress(this.finished + 1, this.total));
      return;
    }
    const failed = this.failedNames;
    const saved = this.total - failed.length;
    this.toast.show(failed.length === 0 ? this.texts.allDone(this.total) : this.texts.someFailed(saved, this.total, failed));
  }
}
