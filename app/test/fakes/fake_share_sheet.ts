// A share sheet that records what it was given: texts go where `to` says;
// files are shared, cancelled or refused as `filesEnd` says, and offered only
// while `sharesFiles` holds (a desktop browser shares no files).
import type { FilesShared, SharedTo, ShareSheet } from '../../src/platform/device';

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  to: SharedTo = 'sheet';
  sharesFiles = true;
  filesEnd: FilesShared | Error = 'shared';
  readonly sharedFiles: { files: File[]; title: string }[] = [];

  async shareText(text: string): Promise<SharedTo> {
    this.shared.push(text);
    return this.to;
  }

  canShareFiles(): boolean {
    return this.sharesFiles;
  }

  async shareFiles(files: readonly File[], title: string): Promise<FilesShared> {
    if (this.filesEnd instanceof Error) throw this.filesEnd;
    this.sharedFiles.push({ files: [...files], title });
    return this.filesEnd;
  }
}
