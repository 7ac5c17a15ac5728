// The browser facilities that the first screen does not use before it is usable,
// installed as stand-ins (see deferred_facility.ts) so that their code and the
// private file system's come after it: the file system and its well-known
// directories, downloads, the device gallery, video posters, the outbox's
// records, Google sign-in, the share sheet, the file picker and saver, and the
// wall's hold on the display. All their code is fetched as soon as the first
// screen is usable (deferredCodeAfterFirstScreen): an engine that keeps a failed
// module fetch for the page's life (Firefox, Safari) must not first ask for it
// when the network has gone. A stand-in whose code is there calls it in the same
// task, within the tap that asked where a browser requires one.
import type { Directories, FilePicker, FileSaver, FileSystem, GoogleSignInFacility, ScreenKeeper, ShareSheet, GallerySaver, HttpDownloader, OutboxRecord, OutboxStore, PosterMaker } from '../device';
import { deferredFacility } from '../deferred_facility';
import { LazyPart } from '../../toolkit/lazy';
import { canShareFiles } from './can_share';

const filesPart = new LazyPart(() => import('./files'));
const filesCode = new LazyPart(() => filesPart.load().then((m) => m.webFileSystem));

export const deferredFileSystem: FileSystem = deferredFacility(filesCode, {
  // Only a write or a pick puts a file in the page, and either fetched the code first.
  onlyInPage: (path) => filesCode.loaded?.onlyInPage(path) ?? false,
});

export const deferredDirectories: Directories = deferredFacility(
  new LazyPart(() => filesPart.load().then((m) => m.webDirectories)),
  {},
);

const httpCode = new LazyPart(() => import('./http_download').then((m) => m.webHttpDownloader));
const galleryCode = new LazyPart(() => import('./gallery').then((m) => m.webGallerySaver));
const postersCode = new LazyPart(() => import('./video_poster').then((m) => m.webPosterMaker));
const outboxStoreCode = new LazyPart(() => import('./outbox_store'));

export const deferredHttpDownloader: HttpDownloader = deferredFacility(httpCode, {});

export const deferredGallerySaver: GallerySaver = deferredFacility(galleryCode, {});

export const deferredPosterMaker: PosterMaker = deferredFacility(postersCode, {});

export function deferredOutboxStore<Entry extends OutboxRecord>(): OutboxStore<Entry> {
  return deferredFacility(new LazyPart(() => outboxStoreCode.load().then((m) => m.webOutboxStore<Entry>())), {});
}

const filePickerCode = new LazyPart(() => import('./file_picker').then((m) => m.webFilePicker));
const fileSaverCode = new LazyPart(() => import('./file_saver').then((m) => m.webFileSaver));

export const deferredFilePicker: FilePicker = deferredFacility(filePickerCode, {});

export const deferredFileSaver: FileSaver = deferredFacility(fileSaverCode, {});

const shareSheetCode = new LazyPart(() => import('./share_sheet').then((m) => m.webShareSheet));

/** The share sheet: whether it takes files is answered at once, while a screen is drawn. */
export const deferredShareSheet: ShareSheet = deferredFacility(shareSheetCode, { canShareFiles });

const screenKeeperCode = new LazyPart(() => import('./screen_keeper').then((m) => m.webScreenKeeper));

/**
 * The wall's hold on the display. Asked before its code is there, it holds once the
 * code comes: the screen then fills at the next tap, as it does when held outside a tap.
 */
export const deferredScreenKeeper: ScreenKeeper = {
  hold(onLeft) {
    if (screenKeeperCode.loaded !== null) return screenKeeperCode.loaded.hold(onLeft);
    let release: (() => void) | null = null;
    let letGo = false;
    screenKeeperCode.load().then(
      (keeper) => {
        if (!letGo) release = keeper.hold(onLeft);
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      letGo = true;
      release?.();
    };
  },
};

const googleSignInCode = new LazyPart(() => import('./google_sign_in'));

/** Google sign-in: its code (and the account pickers') comes at the first sign-in or sign-out, or when preloaded. */
export const deferredGoogleSignIn: GoogleSignInFacility = {
  createClient(config) {
    return deferredFacility(new LazyPart(() => googleSignInCode.load().then((m) => m.webGoogleSignIn.createClient(config))), {});
  },
};

/** The sign-in code with its account pickers. */
const signInCodePart = new LazyPart(() => googleSignInCode.load().then((m) => m.accountPickerPart.load()));

/** Fetched as soon as the first screen is usable, the file system's first: a first shot writes with it. */
export const deferredCodeAfterFirstScreen: readonly LazyPart<unknown>[] = [
  filesCode,
  outboxStoreCode,
  postersCode,
  shareSheetCode,
  filePickerCode,
  fileSaverCode,
  httpCode,
  galleryCode,
  signInCodePart,
  screenKeeperCode,
];

