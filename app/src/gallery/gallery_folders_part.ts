// The cloud gallery, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyScreen } from '../toolkit/lazy';

export const galleryPart = new LazyPart(() => import('./gallery_folders'));
export const GalleryFolders = lazyScreen(galleryPart, (m) => m.GalleryFolders);
