// The full-screen camera: preview with tap to focus, exposure and zoom
// sliders, shutter, camera switch or pause, the last capture's thumbnail, the
// photo/video mode row and the flash row. Built only from _CameraScreenState.
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { NavigationDrawer } from '../shell/navigation_drawer_part';
import { UploadsScreen } from '../uploads/uploads_screen_part';
import { OutboxBadge } from '../uploads/captures_part';
import type { CameraController } from '../platform/camera';
import { Icon } from '../toolkit/icons';
import { afterFirstScreen, markFirstScreenUsable } from '../toolkit/lazy';
import { controlsPart } from './camera_controls_part';
import { appNavigator } from '../toolkit/navigator';
import { AppBar, IconButton, Scaffold } from '../toolkit/scaffold';
import { useToastArea } from '../toolkit/toast_area';
import { useScreenState } from '../toolkit/screen_state';
import { unawaited } from '../toolkit/unawaited';
import { _CameraScreenState } from './camera_state';
import { folderLabel, folderState } from '../folders/folder_state';
import './camera_screen.css';

// What the screen shows beside the preview and the shutter (camera_controls_part.ts):
// each stands in with nothing, or an empty box where it keeps a place, until it comes.
const Controls = afterFirstScreen(controlsPart, (m) => m.Controls);
const RecordingBadge = afterFirstScreen(controlsPart, (m) => m.RecordingBadge);
const LeftButton = afterFirstScreen(controlsPart, (m) => m.LeftButton, <div style={{ width: 60, height: 60 }} />);
const Thumbnail = afterFirstScreen(controlsPart, (m) => m.Thumbnail, <div className="lumora-camera-thumbnail" />);
const Settings = afterFirstScreen(controlsPart, (m) => m.Settings, <SettingsSpace />);

export function CameraScreen() {
  const state = useScreenState(() => new _CameraScreenState());

  useEffect(() => {
    // Leaving the page frees the camera; coming back reopens it.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') unawaited(state.onAppHidden());
      else state.onAppVisible();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [state]);

  return (
    <div className="lumora-camera-screen">
      <Scaffold
        background="black"
        extendBodyBehindAppBar
        safeArea={false}
        drawer={<NavigationDrawer />}
        appBar={
          <AppBar
            leading="menu"
            title={<FolderLabel state={state} />}
            background="rgba(0, 0, 0, 0.267)"
            color="white"
            actions={
              <>
                <IconButton label="Choose folder" icon="folder" color="white" onClick={() => unawaited(state.chooseFolder())} />
                <IconButton label="New folder" icon="add" color="white" onClick={() => unawaited(state.createNewFolder())} />
              </>
            }
          />
        }
        body={<Body state={state} />}
      />
    </div>
  );
}

/** The folder captures go to; a tap opens the choose-folder dialog. */
function FolderLabel({ state }: { state: _CameraScreenState }) {
  const current = folderState.currentFolder;
  return (
    <button type="button" className="lumora-folder-label" onClick={() => unawaited(state.chooseFolder())}>
      <Icon name="folder_open" size={18} color="white" />
      <span className="lumora-visually-hidden">Current folder: </span>
      <span className="lumora-folder-label-text">{current === '' ? 'No folder chosen' : folderLabel(current)}</span>
    </button>
  );
}

/**
 * Picks one of three views, and the order matters: permission is tested first because no camera is
 * opened before it is granted. Switching cameras sets cameraReady to false, so the preview and its
 * controls are taken down until the next camera has opened.
 */
function Body({ state }: { state: _CameraScreenState }) {
  if (!state.permissionGranted) return <PermissionMissing state={state} />;
  if (state.cameraReady && state.cameraController) return <Ready state={state} controller={state.cameraController} />;
  // An empty list means nothing will be opened after the grant, so waiting would be pointless.
  // With a camera listed, this text covers the time until onNewCameraSelected marks it ready.
  return <Centred>{state.cameras.length === 0 ? 'No camera found' : 'LOADING'}</Centred>;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div className="lumora-camera-centred" style={{ color: 'white' }}>
      {children}
    </div>
  );
}

/**
 * The button runs the same getPermissionStatus as the start of the screen, so a grant given here
 * also opens the first camera and looks up the newest capture. The longer note appears only once
 * the browser has reported a lasting block.
 */
function PermissionMissing({ state }: { state: _CameraScreenState }) {
  // Toasts go to the screen's very foot here, below "Give permission" even on a short landscape screen.
  const toastSlot = useRef<HTMLDivElement>(null);
  useToastArea(toastSlot);
  return (
    <div className="lumora-camera-centred" style={{ position: 'relative' }}>
      <div ref={toastSlot} aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, bottom: 8, height: 0 }} />
      <div style={{ color: 'white', fontSize: 24 }}>Permission denied</div>
      {state.permissionBlocked && (
        <p role="note" className="lumora-camera-blocked">
          This browser has blocked the camera for this site, so it cannot ask again. Open the site settings (the icon
          beside the address bar), set Camera to Allow, then tap Give permission.
        </p>
      )}
      <div style={{ height: 24 }} />
      <button type="button" className="lumora-raised-button" onClick={() => unawaited(state.getPermissionStatus())}>
        Give permission
      </button>
    </div>
  );
}

/**
 * Portrait: the camera area over the settings, the shutter row laid over the
 * foot of the preview. Landscape: the settings and the shutter column along
 * the short side at the right, as camera apps do. The preview is shown whole
 * (letterboxed), so a still holds exactly what the preview showed.
 */
function Ready({ state, controller }: { state: _CameraScreenState; controller: CameraController }) {
  // This view has its own toast slot inside the camera area, because the one in PermissionMissing
  // goes away together with that view.
  const toastSlot = useRef<HTMLDivElement>(null);
  useToastArea(toastSlot);
  return (
    <div className="lumora-camera-ready">
      <div className="lumora-camera-area">
        <PreviewView state={state} controller={controller} />
        <Controls state={state} />
        {state.recording && <RecordingBadge state={state} />}
        <div ref={toastSlot} className="lumora-camera-toast-slot" aria-hidden="true" />
      </div>
      <div className="lumora-shutter-dock">
        <LeftButton state={state} controller={controller} />
        <Shutter state={state} />
        <div style={{ position: 'relative' }}>
          <Thumbnail state={state} />
          <OutboxBadge onOpen={() => void appNavigator.push(() => <UploadsScreen />)} />
        </div>
      </div>
      <Settings state={state} />
    </div>
  );
}

function PreviewView({ state, controller }: { state: _CameraScreenState; controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = controller.previewStream();
  // People expect a selfie camera to show them as in a mirror; stills and videos stay unmirrored.
  const mirrored = controller.description.lensDirection === 'front';
  // Attached at commit, not after the paint: the stream's first frame comes a frame sooner.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  const onPointerDown = (event: PointerEvent<HTMLVideoElement>) => {
    const element = event.currentTarget;
    const box = element.getBoundingClientRect();
    // Tap to focus comes with the other controls, a moment after the first frame.
    const previewPoint = controlsPart.loaded?.previewPoint;
    if (!previewPoint) return;
    const point = previewPoint(box, { width: element.videoWidth, height: element.videoHeight }, { x: event.clientX, y: event.clientY }, mirrored);
    if (point) state.onViewFinderTap(point, { width: 1, height: 1 });
  };
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      data-mirrored={mirrored}
      muted
      autoPlay
      playsInline
      onPointerDown={onPointerDown}
      // The screen is usable once its preview shows a frame beside the shutter.
      onLoadedData={() => {
        controller.previewShown?.();
        markFirstScreenUsable();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        touchAction: 'none',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}

function Shutter({ state }: { state: _CameraScreenState }) {
  const outer = state.videoMode ? 'white' : 'rgba(255, 255, 255, 0.38)';
  const inner = state.videoMode ? '#f44336' : 'white';
  // The mode is read at the moment of the tap. In video mode the same handler both starts and
  // stops, depending on whether a recording is under way.
  const onTap = () => unawaited(state.videoMode ? state.onVideoShutter() : state.onPhotoShutter());
  return (
    <button type="button" aria-label="Shutter" className="lumora-camera-disc" onClick={onTap} style={{ width: 80, height: 80, background: outer }}>
      <span className="lumora-camera-disc" style={{ width: 65, height: 65, background: inner }}>
        {state.videoMode && state.recording && (
          <span data-testid="stop-square" style={{ width: 32, height: 32, borderRadius: 6, background: 'white' }} />
        )}
      </span>
    </button>
  );
}

/**
 * Where the mode and flash rows come (camera_controls.tsx): the same boxes, empty,
 * so the preview keeps its size when they arrive.
 */
function SettingsSpace() {
  return (
    <div className="lumora-camera-settings" aria-hidden="true">
      <div className="lumora-mode-row">
        <span className="lumora-mode-button">&nbsp;</span>
      </div>
      <div className="lumora-flash-row">
        {[0, 1, 2, 3].map((n) => (
          <span key={n} className="lumora-icon-button" />
        ))}
      </div>
    </div>
  );
}
