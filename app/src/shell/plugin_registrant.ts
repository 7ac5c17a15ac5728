// Installs the platform facilities for the host. The app runs in a browser,
// whose implementations work on every operating system, so the Google account,
// directories and video player facilities are installed on desktop systems too.
import { webPasskeys } from '../platform/web/passkeys';
import { webScreenKeeper } from '../platform/web/screen_keeper';
import { install } from '../platform/facilities';
import { LumoraBackend } from '../platform/lumora/backend';
import { webCameraFacility } from '../platform/web/camera';
import { webCameraPermission } from '../platform/web/camera_permission';
import { webFilePicker } from '../platform/web/file_picker';
import { webFileSaver } from '../platform/web/file_saver';
import { webPosterMaker } from '../platform/web/video_poster';
import { webDirectories, webFileSystem } from '../platform/web/files';
import { webGallerySaver } from '../platform/web/gallery';
import { accountPickerPart, webGoogleSignIn } from '../platform/web/google_sign_in';
import type { LazyPart } from '../toolkit/lazy';
import { webHaptics } from '../platform/web/haptics';
import { webHttpDownloader } from '../platform/web/http_download';
import { localKeyValues } from '../platform/web/key_values';
import { webShareSheet } from '../platform/web/share_sheet';
import { webSystemBars } from '../platform/web/system_bars';
import { webVideoPlayerFacility } from '../platform/web/video_player';
import { webOutboxStore } from '../platform/web/outbox_store';
import { webDeviceStorage, webWakeups } from '../platform/web/wakeups';
import { consoleLine } from '../toolkit/console';

export interface Plugin {
  /** The component's identifier, named in the console line of a failing installation. */
  readonly id: string;
  install(): void;
}

/** The dependency manifest a failing plugin would be removed from. */
export const dependencyManifest = 'package.json';

/**
 * Installs the plugins one after the other. A failing installation writes
 * one console line and raises the same failure again; later ones are not tried.
 */
export function registerPluginList(plugins: readonly Plugin[]): void {
  for (const plugin of plugins) {
    try {
      plugin.install();
    } catch (error) {
      consoleLine(
        `\`${plugin.id}\` threw an error: ${String(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${dependencyManifest}`,
      );
      throw error;
    }
  }
}

export const webPlugins: readonly Plugin[] = [
  { id: 'lumora_google_sign_in_web', install: () => install('googleSignIn', webGoogleSignIn) },
  { id: 'lumora_directories_web', install: () => install('directories', webDirectories) },
  { id: 'lumora_video_player_web', install: () => install('videoPlayer', webVideoPlayerFacility) },
];

/** The other browser facilities: the backend over our server, files, camera and the device helpers. */
export function installWebFacilities(): void {
  install('files', webFileSystem);
  install(
    'backend',
    new LumoraBackend({ baseUrl: new URL('./', window.location.href).href, openedWith: window.location.href, files: webFileSystem }),
  );
  install('http', webHttpDownloader);
  install('gallery', webGallerySaver);
  install('filePicker', webFilePicker);
  install('fileSaver', webFileSaver);
  install('posters', webPosterMaker);
  install('preferences', {
    get: (key) => window.localStorage.getItem(key),
    set: (key, value) => window.localStorage.setItem(key, value),
  });
  install('shareSheet', webShareSheet);
  install('passkeys', webPasskeys);
  install('screenKeeper', webScreenKeeper);
  install('camera', webCameraFacility);
  install('cameraPermission', webCameraPermission);
  install('haptics', webHaptics);
  install('systemBars', webSystemBars);
  install('clock', { now: () => Date.now() });
  install('keyValues', localKeyValues());
  install('outboxStore', webOutboxStore());
  install('wakeups', webWakeups);
  install('deviceStorage', webDeviceStorage);
}

/** Parts of the browser facilities fetched when first used, preloaded with the screens. */
export const webLaterParts: readonly LazyPart<unknown>[] = [accountPickerPart];

/** Called once by the host when the program starts. */
export function registerPlugins(): void {
  registerPluginList(webPlugins);
  installWebFacilities();
}
