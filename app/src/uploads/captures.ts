// What the camera screen hands its captures to, in a chunk of its own that comes
// once the first screen is usable (capturesPart in shell/screens.tsx): the
// capture store, the outbox with its badge, the recordings, and the start of the
// uploads.
export { keepCapture, listCaptures, queueCapture } from './capture_store';
export { outbox } from './outbox';
export { OutboxBadge } from './outbox_badge';
export { finishRecordingEntry, onRecordingsRecovered } from './recordings';
export { startUploads, sweepUploadDebris } from './start';
