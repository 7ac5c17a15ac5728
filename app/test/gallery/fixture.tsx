// Shared set-up of the gallery screens' tests: a fake backend and device
// facilities, a controllable IntersectionObserver, and a recorder of toasts.
import { FakeFileSystem } from '../fakes/fake_file_system';
import { FakeShareSheet } from '../fakes/fake_share_sheet';
import { installOutboxWorld, type MemoryOutboxStore } from '../fakes/fake_outbox';
import { outbox } from '../../src/uploads/outbox';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { folderState } from '../../src/folders/folder_state';
import type { FileToSave, GallerySaver, HttpDownloader, PickedFile, SaveMethod, SaveSession } from '../../src/platform/device';
import { install, uninstallAll } from '../../src/platform/facilities';
import { appNavigator, NavigatorHost } from '../../src/toolkit/navigator';
import { overlaysPart, ToolkitRoot } from '../../src/toolkit/root';
import { modalPart } from '../../src/toolkit/modal_part';
import { snackBarQueue } from '../../src/toolkit/snackbar';
import { toastQueue, type ToastForm } from '../../src/toolkit/toast';
import { FakeBackend, fakeUser } from '../fakes/fake_backend';

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise steps (and the renders they cause) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((done) => setTimeout(done, 0));
  });
}

type Listener = (changes: IntersectionObserverEntry[]) => void;

/**
 * Stands in for the browser's IntersectionObserver: nothing is in view until
 * a test says so with `show`, `scrollAway` or `hide`.
 */
export class FakeIntersectionObserver {
  static readonly all: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();

  constructor(private readonly callback: Listener) {
    FakeIntersectionObserver.all.push(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  private static report(targets: Element[], isIntersecting: boolean, size: number): void {
    const rect = { width: size, height: size * (2 / 3) } as DOMRectReadOnly;
    act(() => {
      for (const observer of FakeIntersectionObserver.all) {
        const mine = targets.filter((target) => observer.targets.has(target));
        if (mine.length === 0) continue;
        observer.callback(mine.map((target) => ({ target, isIntersecting, boundingClientRect: rect }) as unknown as IntersectionObserverEntry));
      }
    });
  }

  /** The targets scroll into view. */
  static show(targets: Element[]): void {
    this.report(targets, true, 300);
  }
  /** The targets scroll far out of view (still laid out). */
  static scrollAway(targets: Element[]): void {
    this.report(targets, false, 300);
  }
  /** The screen holding the targets is covered by another one (not laid out). */
  static hide(targets: Element[]): void {
    this.report(targets, false, 0);
  }
}

export interface RecordedToast {
  readonly text: string;
  readonly form: ToastForm;
}

export interface GalleryWorld {
  readonly backend: FakeBackend;
  readonly toasts: RecordedToast[];
  readonly snackBars: { text: string; durationMs: number }[];
  readonly consoleLines: string[];
  readonly gallery: { [K in keyof GallerySaver]: ReturnType<typeof vi.fn<GallerySaver[K]>> };
  readonly http: { download: ReturnType<typeof vi.fn<HttpDownloader['download']>> };
  readonly picker: { pickFiles: ReturnType<typeof vi.fn<(options: { allowMultiple: boolean; accept: readonly string[] }) => Promise<PickedFile[] | null>>> };
  readonly shared: string[];
  readonly shareSheet: FakeShareSheet;
  /** What the device's file saver was given: one entry per save, in order. */
  readonly saver: FakeSaver;
  readonly preferences: Map<string, string>;
  readonly files: FakeFileSystem;
  readonly outboxStore: MemoryOutboxStore;
}

/** A file saver whose method, batch size and refusals a test sets. */
export class FakeSaver {
  method: SaveMethod = 'folder';
  batchSize = 1;
  needsTap = false;
  /** Null: the user cancels the choice. */
  cancel = false;
  /** Names the device refuses. */
  readonly refuse = new Set<string>();
  readonly saves: string[][] = [];
  readonly bytes = new Map<string, string>();
  /** Whether the device follows addresses as downloads (a browser with neither picker nor share sheet). */
  takesAddresses = false;
  /** Addresses handed over, with their names. */
  readonly addresses: [string, string][] = [];

  async begin(): Promise<SaveSession | null> {
    if (this.cancel) return null;
    return {
      method: this.method,
      batchSize: this.batchSize,
      needsTap: this.needsTap,
      save: async (files: readonly FileToSave[]) => {
        const refused = files.find((file) => this.refuse.has(file.name));
        if (refused) throw new Error(`refused ${refused.name}`);
        this.saves.push(files.map((file) => file.name));
        for (const file of files) this.bytes.set(file.name, await file.data.text());
      },
      ...(this.takesAddresses ? { saveAddress: (url: string, name: string) => void this.addresses.push([url, name]) } : {}),
    };
  }
}

/** Installs fresh fakes and records what the user would see. */
export function galleryWorld(): GalleryWorld {
  uninstallAll();
  const backend = new FakeBackend(fakeUser('uid-a', 'ann@example.com'));
  install('backend', backend);
  const toasts: RecordedToast[] = [];
  vi.spyOn(toastQueue, 'add').mockImplementation((toast) => {
    toasts.push(toast);
  });
  const snackBars: { text: string; durationMs: number }[] = [];
  vi.spyOn(snackBarQueue, 'add').mockImplementation((text, durationMs) => {
    snackBars.push({ text, durationMs });
  });
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => {
    consoleLines.push(String(text));
  });
  const gallery = {
    saveImage: vi.fn<GallerySaver['saveImage']>(async () => true),
    saveVideo: vi.fn<GallerySaver['saveVideo']>(async () => true),
  };
  install('gallery', gallery);
  const files = new FakeFileSystem();
  install('files', files);
  // A download writes its file; its bytes are the path it was written to.
  const http = { download: vi.fn<HttpDownloader['download']>(async (_url, path) => files.write(path, new Blob([path]))) };
  install('http', http);
  install('directories', { documentsDirectory: async () => 'documents', temporaryDirectory: async () => 'tmp' });
  const outboxParts = installOutboxWorld('uid-a');
  const picker = {
    pickFiles: vi.fn<(options: { allowMultiple: boolean; accept: readonly string[] }) => Promise<PickedFile[] | null>>(
      async () => null,
    ),
  };
  install('filePicker', picker);
  const shareSheet = new FakeShareSheet();
  install('shareSheet', shareSheet);
  install('posters', { posterOf: async (url: string) => new Blob([`poster of ${url}`], { type: 'image/jpeg' }) });
  const saver = new FakeSaver();
  install('fileSaver', saver);
  const preferences = new Map<string, string>();
  install('preferences', { get: (key) => preferences.get(key) ?? null, set: (key, value) => void preferences.set(key, value) });
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  folderState.user = backend.user;
  folderState.folderName = [];
  return { backend, toasts, snackBars, consoleLines, gallery, http, picker, shared: shareSheet.shared, shareSheet, saver, preferences, files, ...outboxParts };
}

export function tearDownWorld(): void {
  cleanup();
  appNavigator.reset();
  FakeIntersectionObserver.all.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  outbox.reset();
  uninstallAll();
  folderState.user = null;
  folderState.folderName = [];
}

// The dialog, toast and snack-bar views and the drawer's surface, there from the first render as once the app has started.
await Promise.all([overlaysPart.load(), modalPart.load()]);

/** Renders the app's frame with `bottom` as the bottom screen. */
export function renderApp(bottom: ReactNode) {
  return render(
    <ToolkitRoot>
      <NavigatorHost bottom={bottom} />
    </ToolkitRoot>,
  );
}
