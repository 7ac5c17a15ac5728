// The handle of the folder actions (folder_actions.tsx): the camera screen's top
// bar fetches them at its first tap, unless they came with the preloaded screens.
import { LazyPart } from '../toolkit/lazy';

export const folderActionsPart = new LazyPart(() => import('./folder_actions'));
