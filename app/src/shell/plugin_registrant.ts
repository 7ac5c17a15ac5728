// Installs the platform facilities for the host. The app runs in a browser,
// whose implementations work on every operating system, so the Google account,
// directories and video player facilities are installed on desktop systems too.
import { webPasskeys } from '../platform/web/passkeys';
import { install } from '../platform/facilities';
import { LumoraBackend, storeCode } from '../platform/lumora/backend';
import { webCameraFacility } from '../platform/web/camera';
import { webCameraPermission } from '../platform/web/camera_permission';
import {
  deferredDirectories,
  deferredFilePicker,
  deferredFileSaver,
  deferredFileSystem,
  deferredGallerySaver,
  deferredGoogleSignIn,
  deferredHttpDownloader,
  deferredOutboxStore,
  deferredPosterMaker,
  deferredScreenKeeper,
  deferredShareSheet,
  deferredCodeAfterFirstScreen,
} from '../platform/web/deferred';
import type { LazyPart } from '../toolkit/lazy';
import { webHaptics } from '../platform/web/haptics';
import { localKeyValues } from '../platform/web/key_values';
import { webSystemBars } from '../platform/web/system_bars';
import { webVideoPlayerFacility } from '../platform/web/video_player';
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
  { id: 'lumora_google_sign_in_web', install: () => install('googleSignIn', deferredGoogleSignIn) },
  { id: 'lumora_directories_web', install: () => install('directories', deferredDirectories) },
  { id: 'lumora_video_player_web', install: () => install('videoPlayer', webVideoPlayerFacility) },
];

/**
 * The other browser facilities: the backend over our server, files, camera and the
 * device helpers. Those the first screen does not use before it is usable are
 * stand-ins whose code comes after (platform/web/deferred.ts).
 */
export function installWebFacilities(): void {
  install('files', deferredFileSystem);
  install(
    'backend',
    new LumoraBackend({ baseUrl: new URL('./', window.location.href).href, openedWith: window.location.href, files: deferredFileSystem }),
  );
  install('http', deferredHttpDownloader);
  install('gallery', deferredGallerySaver);
  install('filePicker', deferredFilePicker);
  install('fileSaver', deferredFileSaver);
  install('posters', deferredPosterMaker);
  install('preferences', {
    get: (key) => window.localStorage.getItem(key),
    set: (key, value) => window.localStorage.setItem(key, value),
  });
  install('shareSheet', deferredShareSheet);
  install('passkeys', webPasskeys);
  install('screenKeeper', deferredScreenKeeper);
  install('camera', webCameraFacility);
  install('cameraPermission', webCameraPermission);
  install('haptics', webHaptics);
  install('systemBars', webSystemBars);
  install('keyValues', localKeyValues());
  install('outboxStore', deferredOutboxStore());
  install('wakeups', webWakeups);
  install('deviceStorage', webDeviceStorage);
}

/** The code of the browser facilities and the backend that the first screen did not need (see shell/main.tsx). */
export const webCodeAfterFirstScreen: readonly LazyPart<unknown>[] = [...deferredCodeAfterFirstScreen, storeCode];

/** Called once by the host when the program starts. */
export function registerPlugins(): void {
  registerPluginList(webPlugins);
  installWebFacilities();
}
