// The part that brings the icons of the screens after the first (more_icons.ts),
// apart from icons.tsx so the start's own chunk carries neither catalogue.
import { LazyPart } from './lazy';

export const moreIconsPart = new LazyPart(() => import('./more_icons').then((m) => m.moreIcons));
