// The screens and dialogs, each in a chunk of its own: the start fetches only
// the one it shows first, the others come when first opened or, ahead of
// that, while the browser is idle (the service worker keeps them all for a
// start without the network). Each screen's handle (a `*_part.ts` beside it)
// is imported by whoever opens it, so no screen imports back the screens
// that lead to it; this file holds the two the start opens and the list of
// the rest.
import { LazyPart, lazyScreen } from '../toolkit/lazy';
import { iconCataloguePart } from '../toolkit/icon_catalogue_part';
import { folderActionsPart } from '../folders/folder_actions_part';
import { folderDialogsPart } from '../folders/folder_dialogs_part';
import { galleryPart } from '../gallery/gallery_folders_part';
import { imageViewPart } from '../gallery/image_view_part';
import { uploadsPart } from '../uploads/uploads_screen_part';
import { drawerPart } from './navigation_drawer_part';
import { previewPart } from './preview_screen_part';

export const signupPart = new LazyPart(() => import('./signup_screen'));
export const cameraPart = new LazyPart(() => import('../camera_screen/camera_screen'));

export const SignupScreen = lazyScreen(signupPart, (m) => m.SignupScreen);
export const CameraScreen = lazyScreen(cameraPart, (m) => m.CameraScreen);

/** Everything after the first screen, roughly in the order a user meets it. */
export const laterParts: readonly LazyPart<unknown>[] = [
  cameraPart,
  signupPart,
  iconCataloguePart,
  folderActionsPart,
  folderDialogsPart,
  drawerPart,
  previewPart,
  galleryPart,
  imageViewPart,
  uploadsPart,
];
