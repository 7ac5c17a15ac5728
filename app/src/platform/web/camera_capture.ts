// The camera's code for taking pictures and recordings, apart from the code that
// opens it and shows the preview: fetched once the first screen is usable (see
// camera.ts), so the camera screen's first frame does not wait for it.
export { grabFrame, grabFullFrame, stopGrabbing } from './frame_grab';
export { toJpeg } from './jpeg_encoder';
export { newRecording, recordedFile } from './camera_recording';
export { frameThumbnail, thumbnailFrom, writeStill } from './still_writer';
