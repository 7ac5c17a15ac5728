// The handle of what the camera screen shows beside its preview and shutter
// (camera_controls.tsx), with the icons it draws: fetched once the first screen
// is usable (shell/main.tsx), a moment after the camera's first frame.
import { iconCataloguePart } from '../toolkit/icon_catalogue_part';
import { LazyPart } from '../toolkit/lazy';

export const controlsPart = new LazyPart(() => Promise.all([import('./camera_controls'), iconCataloguePart.load()]).then(([m]) => m));
