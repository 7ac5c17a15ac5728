// The newest capture at full size, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyScreen } from '../toolkit/lazy';

export const previewPart = new LazyPart(() => import('./preview_screen'));
export const PreviewScreen = lazyScreen(previewPart, (m) => m.PreviewScreen);
