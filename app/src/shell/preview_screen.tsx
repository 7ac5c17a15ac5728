// The newest capture at full size, with the way on to the cloud gallery.
import { useEffect, useState } from 'react';
import { facility } from '../platform/facilities';
import type { VideoPlayer } from '../platform/camera';
import { appNavigator } from '../toolkit/navigator';
import { LocalFileImage } from '../toolkit/local_file';
import { GalleryFolders } from '../gallery/gallery_folders_part';
import { VideoPlayerView } from '../gallery/video_player_view';
import '../gallery/gallery.css';

const readLocalFile = (path: string): Promise<Blob> => facility('files').read(path);

export interface PreviewScreenProps {
  /** Local path of the photo to show. */
  readonly imageFile: string | null;
  /** Local path of the newest video; shown only when there is no photo. */
  readonly videoFile?: string | null;
}

/** Plays a local video muted and looping, for as long as the preview is shown. */
function PreviewVideo({ path }: { path: string }) {
  const [shown, setShown] = useState<VideoPlayer | null>(null);
  useEffect(() => {
    let live = true;
    const player: VideoPlayer = facility('videoPlayer').createFilePlayer(path);
    void (async () => {
      try {
        await player.initialize();
        await player.setVolume(0);
        await player.setLooping(true);
        await player.play();
      } catch {
        // A video that cannot be opened leaves the space black.
        return;
      }
      if (live) setShown(player);
    })();
    return () => {
      live = false;
      void player.release();
    };
  }, [path]);
  if (shown === null) return null;
  return (
    <VideoPlayerView
      player={shown}
      aria-label="Newest video"
      style={{ width: '100%', height: '100%', objectFit: 'scale-down', objectPosition: 'left center', display: 'block' }}
    />
  );
}

export function PreviewScreen({ imageFile, videoFile = null }: PreviewScreenProps) {
  return (
    <div
      style={{
        background: 'black',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        // Clear of the status bar and the home indicator; black up to the edges.
        padding: 'var(--lumora-safe-top) var(--lumora-safe-right) var(--lumora-safe-bottom) var(--lumora-safe-left)',
      }}
    >
      <button
        type="button"
        className="lumora-press"
        onClick={() => appNavigator.replace(() => <GalleryFolders />)}
        style={{
          margin: 8,
          padding: '8px 12px',
          border: 'none',
          borderRadius: 4,
          background: 'white',
          color: 'black',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        Go to Gallery
      </button>
      <div style={{ flex: 1, minHeight: 0, alignSelf: 'stretch' }}>
        {imageFile !== null ? (
          <LocalFileImage
            path={imageFile}
            read={readLocalFile}
            fit="scale-down"
            // Like a picture in a left-aligned column: flush left, centred in the height.
            style={{ width: '100%', height: '100%', display: 'block', objectPosition: 'left center' }}
          />
        ) : videoFile !== null ? (
          <PreviewVideo path={videoFile} />
        ) : null}
      </div>
    </div>
  );
}
