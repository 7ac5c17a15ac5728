// The start-up globals: written once by the start-up sequence before the
// frame shows, read afterwards.
import type { CameraDescription } from '../platform/camera';

export const startup: {
  /** The ordered camera descriptions; empty until (and unless) the listing succeeds. */
  cameras: CameraDescription[];
  /** The deep link that opened the app, or null. */
  initialLink: URL | null;
} = { cameras: [], initialLink: null };
