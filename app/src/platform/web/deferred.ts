// The browser facilities that the first screen does not use before it is usable,
// installed as stand-ins (see deferred_facility.ts) so that their code and the
// private file system's come after it: the file system and its well-known
// directories, downloads, the device gallery, video posters and the outbox's
// records.
import type { Directories, FileSystem, GoogleSignInFacility, GallerySaver, HttpDownloader, OutboxRecord, OutboxStore, PosterMaker } from '../device';
import { deferredFacility } from '../deferred_facility';
import { LazyPart } from '../../toolkit/lazy';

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

export const deferredHttpDownloader: HttpDownloader = deferredFacility(
  new LazyPart(() => import('./http_download').then((m) => m.webHttpDownloader)),
  {},
);

export const deferredGallerySaver: GallerySaver = deferredFacility(new LazyPart(() => import('./gallery').then((m) => m.webGallerySaver)), {});

export const deferredPosterMaker: PosterMaker = deferredFacility(new LazyPart(() => import('./video_poster').then((m) => m.webPosterMaker)), {});

export function deferredOutboxStore<Entry extends OutboxRecord>(): OutboxStore<Entry> {
  return deferredFacility(new LazyPart(() => import('./outbox_store').then((m) => m.webOutboxStore<Entry>())), {});
}

const googleSignInCode = new LazyPart(() => import('./google_sign_in'));

/** Google sign-in: its code (and the account pickers') comes at the first sign-in or sign-out, or when preloaded. */
export const deferredGoogleSignIn: GoogleSignInFacility = {
  createClient(config) {
    return deferredFacility(new LazyPart(() => googleSignInCode.load().then((m) => m.webGoogleSignIn.createClient(config))), {});
  },
};

/** The sign-in code with its account pickers, preloaded with the later screens. */
export const signInCodePart = new LazyPart(() => googleSignInCode.load().then((m) => m.accountPickerPart.load()));

/** Fetched as soon as the first screen is usable: a first shot must not wait for the file system's code. */
export const deferredCodeForCaptures: readonly LazyPart<unknown>[] = [filesCode];
