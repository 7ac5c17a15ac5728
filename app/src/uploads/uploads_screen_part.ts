// The Uploads screen, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyScreen } from '../toolkit/lazy';

export const uploadsPart = new LazyPart(() => import('./uploads_screen'));
export const UploadsScreen = lazyScreen(uploadsPart, (m) => m.UploadsScreen);
