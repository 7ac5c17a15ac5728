// The player for local video files: the file of the private file system is
// read into an object URL, which the player's view (video_player_view.tsx)
// shows with the volume, looping and playing held here.
import { UNINITIALIZED_PLAYER, type VideoPlayer, type VideoPlayerFacility, type VideoPlayerValue } from '../camera';
import { knownContentType } from '../content_types';
import { facility } from '../facilities';
import { ValueNotifier } from '../../toolkit/emitter';

class WebVideoPlayer extends ValueNotifier<VideoPlayerValue> implements VideoPlayer {
  private url: string | null = null;
  private released = false;

  constructor(readonly path: string) {
    super(UNINITIALIZED_PLAYER);
  }

  async initialize(): Promise<void> {
    const blob = await facility('files').read(this.path);
    if (this.released) return;
    // A file read back from storage may carry no type; its name says it (MP4 or WebM).
    this.url = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: knownContentType(this.path) ?? 'video/mp4' }));
    this.update({ isInitialized: true });
  }

  async setVolume(volume: number): Promise<void> {
    this.update({ volume: Math.min(1, Math.max(0, volume)) });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.update({ isLooping: looping });
  }

  async play(): Promise<void> {
    this.update({ isPlaying: true });
  }

  async release(): Promise<void> {
    this.released = true;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.update({ isInitialized: false, isPlaying: false });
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
