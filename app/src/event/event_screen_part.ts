// The event screen in a chunk of its own (see shell/screens.tsx); it is for the
// wall rather than the phone, so it is fetched only when opened.
import { LazyPart, lazyScreen } from '../toolkit/lazy';

export const eventPart = new LazyPart(() => import('./event_screen'));
export const EventScreen = lazyScreen(eventPart, (m) => m.EventScreen);
