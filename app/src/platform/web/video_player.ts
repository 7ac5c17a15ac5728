// The player for local video files: the file of the private file system is
// read into an object URL that a muted, looping <video> shows.
import type { VideoPlayer, VideoPlayerFacility, VideoPlayerValue } from '../camera';
import { facility } from '../facilities';
import { Emitter } from '../../toolkit/emitter';

class WebVideoPlayer implements VideoPlayer {
  private current: VideoPlayerValue = { isInitialized: false };
  private readonly listeners = new Emitter();
  private url: string | null = null;
  private released = false;
  volume = 1;
  looping = false;
  playing = false;

  constructor(readonly path: string) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.unsubscribe(listener);
  }

  private notify(): void {
    this.listeners.emit();
  }

  async initialize(): Promise<void> {
    const blob = await facility('files').read(this.path);
    if (this.released) return;
    this.url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'video/mp4' }));
    this.current = { isInitialized: true };
    this.notify();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    this.notify();
  }

  async play(): Promise<void> {
    this.playing = true;
    this.notify();
  }

  async release(): Promise<void> {
    this.released = true;
    this.playing = false;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.current = { isInitialized: false };
    this.notify();
  }

  sourceUrl(): string | null {
    return this.url;
  }
}

export const webVideoPlayerFacility: VideoPlayerFacility = {
  createFilePlayer(path) {
    return new WebVideoPlayer(path);
  },
};
