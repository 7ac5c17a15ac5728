// The camera's code for taking pictures and recordings, apart from the code that
// opens it and shows the preview: fetched once the first screen is usable (see
// camera.ts), so the camera screen's first frame does not wait for it.
export { stopGrabbing } from './frame_grab';
export { newRecording, recordedFile } from './camera_recording';
export { takeStill } from './still_shot';
