// The screens and dialogs, each in a chunk of its own: the start fetches only
// the one it shows first, the others come when first opened or, ahead of
// that, while the browser is idle (the service worker keeps them all for a
// start without the network).
import { moreIconsPart } from '../toolkit/more_icons_part';
import { LazyPart, lazyComponent } from '../toolkit/lazy';
import { CenteredProgress } from '../toolkit/progress';

export const signupPart = new LazyPart(() => import('./signup_screen'));
export const cameraPart = new LazyPart(() => import('../camera_screen/camera_screen'));
const drawerPart = new LazyPart(() => import('./navigation_drawer'));
const previewPart = new LazyPart(() => import('./preview_screen'));
const uploadsPart = new LazyPart(() => import('../uploads/uploads_screen'));
const galleryPart = new LazyPart(() => import('../gallery/gallery_folders'));
const imageViewPart = new LazyPart(() => import('../gallery/image_view'));
const folderDialogsPart = new LazyPart(() => import('../folders/folder_dialogs'));
// For the wall, not the phone: fetched only when opened.
const eventPart = new LazyPart(() => import('../event/event_screen'));

const waiting = <CenteredProgress />;

export const SignupScreen = lazyComponent(signupPart, (m) => m.SignupScreen, waiting);
export const CameraScreen = lazyComponent(cameraPart, (m) => m.CameraScreen, waiting);
export const NavigationDrawer = lazyComponent(drawerPart, (m) => m.NavigationDrawer);
export const PreviewScreen = lazyComponent(previewPart, (m) => m.PreviewScreen, waiting);
export const UploadsScreen = lazyComponent(uploadsPart, (m) => m.UploadsScreen, waiting);
export const GalleryFolders = lazyComponent(galleryPart, (m) => m.GalleryFolders, waiting);
export const ImageView = lazyComponent(imageViewPart, (m) => m.ImageView, waiting);
export const NewFolderDialog = lazyComponent(folderDialogsPart, (m) => m.NewFolderDialog);
export const EventScreen = lazyComponent(eventPart, (m) => m.EventScreen, waiting);
export const ChooseFolderDialog = lazyComponent(folderDialogsPart, (m) => m.ChooseFolderDialog);

/** Everything after the first screen, roughly in the order a user meets it. */
export const laterParts: readonly LazyPart<unknown>[] = [
  cameraPart,
  signupPart,
  moreIconsPart,
  folderDialogsPart,
  drawerPart,
  previewPart,
  galleryPart,
  imageViewPart,
  uploadsPart,
];
