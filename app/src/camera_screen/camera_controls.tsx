// What the camera screen shows beside its preview and shutter, in a chunk that
// comes once the screen is usable (see camera_screen.tsx): the exposure and zoom
// sliders, the recording time, the camera switch or pause, the last capture's
// thumbnail, the photo/video mode row and the flash row, and where a tap on the
// preview falls for tap to focus.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { PreviewScreen } from '../shell/preview_screen_part';
import type { CameraController, FlashMode, VideoPlayer } from '../platform/camera';
import { facility } from '../platform/facilities';
import { VideoPlayerView } from '../gallery/video_player_view';
import { Icon, type IconName } from '../toolkit/icons';
import { appNavigator } from '../toolkit/navigator';
import { IconButton } from '../toolkit/scaffold';
import { Slider } from '../toolkit/slider';
import { unawaited } from '../toolkit/unawaited';
import type { _CameraScreenState } from './camera_state';

/** One decimal, rounded, then "x": 1.0 → "1.0x", -0.67 → "-0.7x". */
export function valueLabel(value: number): string {
  return `${value.toFixed(1)}x`;
}

/** An exposure offset as spoken: signed, one decimal ("+0.7", "-1.3", "0.0"). */
export function exposureText(value: number): string {
  const text = value.toFixed(1);
  if (/^-?0\.0$/.test(text)) return '0.0';
  return value > 0 ? `+${text}` : text;
}

export function Controls({ state }: { state: _CameraScreenState }) {
  return (
    <div className="lumora-camera-controls">
      <div className="lumora-value-label" style={{ marginTop: 56, marginRight: 8, background: 'white', color: 'black' }}>
        {valueLabel(state.exposureOffset)}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'flex-end', padding: '8px 0' }}>
        <Slider
          label="Exposure"
          valueText={exposureText}
          orientation="vertical"
          value={state.exposureOffset}
          min={state.exposureMin}
          max={state.exposureMax}
          onChange={(v) => unawaited(state.onExposureChanged(v))}
          style={{ width: 30, pointerEvents: 'auto' }}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', width: '100%', pointerEvents: 'auto' }}>
        <div style={{ flex: 1 }}>
          <Slider
            label="Zoom"
            valueText={valueLabel}
            value={state.zoomLevel}
            min={state.zoomMin}
            max={state.zoomMax}
            onChange={(v) => unawaited(state.onZoomChanged(v))}
          />
        </div>
        <div className="lumora-value-label" style={{ marginRight: 8, background: 'rgba(0, 0, 0, 0.54)', color: 'white' }}>
          {valueLabel(state.zoomLevel)}
        </div>
      </div>
    </div>
  );
}

/** "0:07", "12:34", "1:02:03". */
export function recordingTimeText(millis: number): string {
  const seconds = Math.floor(millis / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The red dot and the running time of the recording (paused time left out). */
export function RecordingBadge({ state }: { state: _CameraScreenState }) {
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 250);
    return () => clearInterval(timer);
  }, []);
  const elapsed = state.recordingClock.elapsed(facility('clock').now());
  return (
    <div className="lumora-recording-badge" role="timer" aria-label="Recording time" style={{ position: 'absolute', top: 64, left: '50%', transform: 'translateX(-50%)' }}>
      <span className="lumora-recording-dot" aria-hidden="true" />
      <span data-testid="recording-time">{recordingTimeText(elapsed)}</span>
    </div>
  );
}

export function LeftButton({ state, controller }: { state: _CameraScreenState; controller: CameraController }) {
  let label: string;
  let icon: IconName;
  let onTap: () => void;
  if (state.recording) {
    const paused = controller.value.isRecordingVideo && controller.value.isRecordingPaused;
    label = paused ? 'Resume recording' : 'Pause recording';
    icon = paused ? 'play_arrow' : 'pause';
    onTap = () => unawaited(state.togglePause());
  } else {
    label = 'Switch camera';
    icon = state.rearSelected ? 'photo_camera_front' : 'photo_camera_back';
    onTap = () => state.switchCamera();
  }
  // With a single camera there is nothing to switch to; the place stays so the shutter stays centred.
  const hidden = !state.recording && state.cameras.length < 2;
  return (
    <button
      type="button"
      aria-label={label}
      className="lumora-camera-disc"
      onClick={onTap}
      style={{ width: 60, height: 60, background: 'rgba(0, 0, 0, 0.38)', visibility: hidden ? 'hidden' : 'visible' }}
    >
      <Icon name={icon} size={30} color="white" />
    </button>
  );
}

export function Thumbnail({ state }: { state: _CameraScreenState }) {
  const enabled = state.lastImageFile !== null || state.lastVideoFile !== null;
  const player = state.thumbnailPlayer;
  // A photo shown as it was written opens once it is moved into the capture store.
  const open = () =>
    void state.photoKept().then(() => appNavigator.push(() => <PreviewScreen imageFile={state.lastImageFile} videoFile={state.lastVideoFile} />));
  return (
    <button
      type="button"
      aria-label="Last capture"
      className="lumora-camera-thumbnail"
      disabled={!enabled}
      onClick={enabled ? open : undefined}
    >
      {state.lastImageFile !== null && <ThumbnailImage path={state.lastImageFile} picture={state.lastImagePicture} />}
      {player !== null && player.value.isInitialized && <PlayerView player={player} />}
    </button>
  );
}

/**
 * The newest photo, cropped to the box: the camera's small picture at once, in
 * the same render; else the file, where the previous picture stays until the
 * new one is read, so the thumbnail never flashes empty between captures.
 */
function ThumbnailImage({ path, picture }: { path: string; picture: Blob | null }) {
  // Keyed on the picture alone: the same photo moved into the capture store is not drawn again.
  const fromPicture = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  useEffect(() => (fromPicture ? () => URL.revokeObjectURL(fromPicture) : undefined), [fromPicture]);
  const [fromFile, setFromFile] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (picture) return;
    let live = true;
    facility('files')
      .read(path)
      .then((blob) => {
        if (!live) return;
        if (current.current) URL.revokeObjectURL(current.current);
        current.current = URL.createObjectURL(blob);
        setFromFile(current.current);
      })
      .catch((error: unknown) => console.warn(`Could not read ${path}: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [path, picture]);
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current);
    },
    [],
  );
  const url = fromPicture ?? fromFile;
  if (url === null) return null;
  return <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

function PlayerView({ player }: { player: VideoPlayer }) {
  return (
    <VideoPlayerView
      player={player}
      data-testid="thumbnail-video"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', borderRadius: 8 }}
    />
  );
}

const amber = '#ffc107';

const flashButtons: readonly { mode: FlashMode; icon: IconName; label: string }[] = [
  { mode: 'off', icon: 'flash_off', label: 'Flash off' },
  { mode: 'auto', icon: 'flash_auto', label: 'Flash auto' },
  { mode: 'always', icon: 'flash_on', label: 'Flash on' },
  { mode: 'torch', icon: 'highlight', label: 'Torch' },
];

export function Settings({ state }: { state: _CameraScreenState }) {
  const modeStyle = (selected: boolean): CSSProperties =>
    // The other mode reads as white on dark grey: black at 54% on a dim white cannot be read on the black screen.
    selected ? { color: 'black', background: 'white' } : { color: 'rgba(255, 255, 255, 0.75)', background: 'rgba(255, 255, 255, 0.14)' };
  return (
    <div className="lumora-camera-settings">
      <div className="lumora-mode-row">
        <button
          type="button"
          className="lumora-mode-button"
          disabled={state.recording}
          style={modeStyle(!state.videoMode)}
          onClick={() => state.selectVideoMode(false)}
        >
          IMAGE
        </button>
        <button type="button" className="lumora-mode-button" style={modeStyle(state.videoMode)} onClick={() => state.selectVideoMode(true)}>
          VIDEO
        </button>
      </div>
      <div className="lumora-flash-row">
        {flashButtons.map(({ mode, icon, label }) => (
          <IconButton
            key={mode}
            label={label}
            icon={icon}
            color={state.flashMode === mode ? amber : 'white'}
            pressed={state.flashMode === mode}
            onClick={() => unawaited(state.onFlashModeSelected(mode))}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Where a touch falls on the picture of a preview shown whole in its box, from
 * 0 to 1 across the picture as the camera sees it (a mirrored preview is
 * turned back); null on the bars beside the picture.
 */
export function previewPoint(
  box: { left: number; top: number; width: number; height: number },
  picture: { width: number; height: number },
  touch: { x: number; y: number },
  mirrored: boolean,
): { x: number; y: number } | null {
  if (box.width <= 0 || box.height <= 0) return null;
  const scale = picture.width > 0 && picture.height > 0 ? Math.min(box.width / picture.width, box.height / picture.height) : 0;
  const shown = scale > 0 ? { width: picture.width * scale, height: picture.height * scale } : { width: box.width, height: box.height };
  const left = box.left + (box.width - shown.width) / 2;
  const top = box.top + (box.height - shown.height) / 2;
  const x = (touch.x - left) / shown.width;
  const y = (touch.y - top) / shown.height;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x: mirrored ? 1 - x : x, y };
}
