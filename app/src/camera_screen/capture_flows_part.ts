// The handle of the camera screen's capture flows (capture_flows.ts): fetched once
// the first screen is usable (shell/main.tsx), or at the first shot before that.
import { LazyPart } from '../toolkit/lazy';

export const captureFlowsPart = new LazyPart(() => import('./capture_flows'));
