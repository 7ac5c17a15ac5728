// The camera screen's side drawer, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyComponent } from '../toolkit/lazy';

export const drawerPart = new LazyPart(() => import('./navigation_drawer'));
export const NavigationDrawer = lazyComponent(drawerPart, (m) => m.NavigationDrawer);
