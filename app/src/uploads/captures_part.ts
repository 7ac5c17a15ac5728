// The handle of the capture store and the outbox (captures.ts): the camera screen
// reaches them through it, and the uploads start from it, once the first screen
// is usable (shell/main.tsx), so their code never comes before that screen.
import { afterFirstScreen, LazyPart } from '../toolkit/lazy';

export const capturesPart = new LazyPart(() => import('./captures'));

/** The number of uploads waiting, on the camera's last-capture thumbnail. */
export const OutboxBadge = afterFirstScreen(capturesPart, (m) => m.OutboxBadge);
