// The handle of the modal surface (modal.tsx) the drawer opens on: fetched once the
// first screen is usable (shell/main.tsx), or at the first opening.
import { LazyPart } from './lazy';

export const modalPart = new LazyPart(() => import('./modal'));
