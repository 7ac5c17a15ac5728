// The page's first code, in a chunk of its own that runs while the rest of the
// app is still being fetched and compiled: with a stored session, the first
// camera starts opening at once. (main's start-up asks the same through the
// camera facility, which finds it already under way.)
import { controllerOptions, initialResolutionPreset } from '../camera_screen/camera_options';
import { localStorageSessionStore } from '../platform/lumora/session_store';
import { listCameras } from '../platform/web/camera_list';
import { prepareFirstCamera } from '../platform/web/camera_open';

export function openCameraEarly(): void {
  if (localStorageSessionStore().get() !== null) prepareFirstCamera(listCameras, initialResolutionPreset, controllerOptions);
}
