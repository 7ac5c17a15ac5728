// The view of a video player: a <video> of the player's local file that
// follows the player's volume, looping and playing as they change.
import { useCallback, useEffect, useRef, useSyncExternalStore, type VideoHTMLAttributes } from 'react';
import type { VideoPlayer } from '../platform/camera';

type VideoProps = Omit<VideoHTMLAttributes<HTMLVideoElement>, 'src' | 'muted' | 'loop' | 'autoPlay'> & { 'data-testid'?: string };

export function VideoPlayerView({ player, ...video }: { player: VideoPlayer } & VideoProps) {
  const subscribe = useCallback(
    (changed: () => void) => {
      player.addListener(changed);
      return () => player.removeListener(changed);
    },
    [player],
  );
  const value = useSyncExternalStore(subscribe, () => player.value, () => player.value);
  const source = value.isInitialized ? player.sourceUrl() : null;
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const shown = element.current;
    if (shown === null) return;
    shown.volume = value.volume;
    // A muted video may start without a tap; a failed start leaves it still.
    if (value.isPlaying && shown.paused) void shown.play()?.catch(() => undefined);
    if (!value.isPlaying && !shown.paused) shown.pause();
  }, [value, source]);
  if (source === null) return null;
  return (
    <video
      ref={element}
      src={source}
      muted={value.volume === 0}
      loop={value.isLooping}
      autoPlay={value.isPlaying}
      playsInline
      {...video}
    />
  );
}
