// The image view, in a chunk of its own (see shell/screens.tsx).
import { LazyPart, lazyScreen } from '../toolkit/lazy';

export const imageViewPart = new LazyPart(() => import('./image_view'));
export const ImageView = lazyScreen(imageViewPart, (m) => m.ImageView);
