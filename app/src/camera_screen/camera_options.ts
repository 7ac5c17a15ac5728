// How the camera screen opens every camera; the start-up sequence opens the
// first one the same way ahead of the screen.
import type { ControllerOptions, ResolutionPreset } from '../platform/camera';

export const initialResolutionPreset: ResolutionPreset = 'high';

export const controllerOptions: ControllerOptions = { enableAudio: true, imageFormat: 'jpeg' };
