// The program entry: plugin registration, the start-up sequence, and the
// application frame with its sign-in gate.
import { useEffect, useLayoutEffect, useReducer, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../assets/fonts/fonts.css';
import { startup } from './app_globals';
import { controllerOptions, initialResolutionPreset } from '../camera_screen/camera_options';
import type { SignedInUser } from '../platform/backend';
import { CameraFailure } from '../platform/camera';
import { facility } from '../platform/facilities';
import { registerPlugins, webCodeAfterFirstScreen } from './plugin_registrant';
import { releaseSignInProvider } from '../provider/sign_in_holder';
import { keepOpeningLinkWhenThere } from '../folders/opening_link';
import { CameraScreen, cameraPart, laterParts, SignupScreen, signupPart } from './screens';
import { capturesPart } from '../uploads/captures_part';
import { consoleLine } from '../toolkit/console';
import { appNavigator, NavigatorHost } from '../toolkit/navigator';
import { CenteredProgress } from '../toolkit/progress';
import { preloadWhenIdle, whenFirstScreenUsable } from '../toolkit/lazy';
import { overlaysPart, ToolkitRoot } from '../toolkit/root';
import { modalPart } from '../toolkit/modal_part';
import { unawaited } from '../toolkit/unawaited';
import { controlsPart } from '../camera_screen/camera_controls_part';
import { captureFlowsPart } from '../camera_screen/capture_flows_part';
import { iconCataloguePart } from '../toolkit/icon_catalogue_part';
import { captureCodePart } from '../platform/web/camera';

// ---- the sign-in gate ----

export type GateState =
  | { readonly kind: 'waiting'; readonly entries: number }
  | { readonly kind: 'signedIn'; readonly entries: number; readonly user: SignedInUser }
  | { readonly kind: 'signedOut'; readonly entries: number }
  | { readonly kind: 'failed'; readonly entries: number };

export type GateEvent = { readonly user: SignedInUser | null } | { readonly error: unknown };

export const initialGateState: GateState = { kind: 'waiting', entries: 0 };

/**
 * The gate's next state. `entries` counts the switches into signed in: each
 * one makes a fresh camera screen, while a further user event keeps it.
 */
export function nextGateState(state: GateState, event: GateEvent): GateState {
  if ('error' in event) return { kind: 'failed', entries: state.entries };
  if (event.user === null) return { kind: 'signedOut', entries: state.entries };
  if (state.kind === 'signedIn') return { ...state, user: event.user };
  return { kind: 'signedIn', entries: state.entries + 1, user: event.user };
}

/** The bottom screen of the stack: follows the backend's sign-in state. */
export function SignInGate() {
  const [state, dispatch] = useReducer(nextGateState, initialGateState);
  // Subscribed before the first paint: a state known at start shows a frame sooner.
  useLayoutEffect(
    () =>
      facility('backend').signInStates(
        (user) => dispatch({ user }),
        (error) => dispatch({ error }),
      ),
    [],
  );
  switch (state.kind) {
    case 'waiting':
      return <CenteredProgress />;
    case 'signedIn':
      return <CameraScreen key={state.entries} />;
    case 'signedOut':
      return <SignupScreen />;
    case 'failed':
      return <>Some error occurred</>;
  }
}

// ---- the frame ----

export const appTitle = 'Lumora';

export function MyApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    return () => {
      releaseSignInProvider();
      appNavigator.reset();
    };
  }, []);
  return (
    <ToolkitRoot>
      <NavigatorHost bottom={<SignInGate />} />
    </ToolkitRoot>
  );
}

// ---- start-up ----

/** The opening link is read once: a reload must not bring it back. */
function removeQueryFromAddressBar(): void {
  const url = new URL(window.location.href);
  if (url.search === '') return;
  url.search = '';
  window.history.replaceState(window.history.state, '', url);
}

/**
 * The start-up sequence; every step is awaited before the next. Failures
 * other than a camera failure while listing cameras end it before the frame.
 */
export async function main(show: (frame: ReactNode) => void): Promise<void> {
  const backend = facility('backend');
  const camera = facility('camera');
  // A stored session will most likely open the camera screen: its camera opens
  // first of all, while the server is asked whether the session still holds.
  const stored = backend.hasStoredSession?.() === true;
  const prepared = stored && camera.prepareFirst !== undefined;
  if (prepared) camera.prepareFirst!(initialResolutionPreset, controllerOptions);
  const closeCamera = () => {
    if (prepared) camera.cancelPrepared?.();
  };
  // The first screen's own code is fetched meanwhile too.
  (stored ? cameraPart : signupPart).load().catch(() => undefined);
  try {
    // 1. The toolkit serves platform calls (the back button) before any screen exists.
    appNavigator.attachHistory();
    // 2.
    await backend.connectBackend();
    // Refused (or not known): the sign-in screen shows, so the camera closes.
    if (backend.currentUser() === null) closeCamera();
    // 3.
    startup.initialLink = await keepOpeningLinkWhenThere(await backend.openingLink());
    removeQueryFromAddressBar();
    // 4.
    try {
      startup.cameras = await camera.listCameras();
    } catch (error) {
      if (!(error instanceof CameraFailure)) throw error;
      consoleLine(`Error in fetching the cameras: ${String(error)}`);
    }
  } catch (error) {
    closeCamera();
    throw error;
  }
  // 5.
  show(<MyApp />);
}

/** How long after the first screen is usable the other screens start to be preloaded. */
const PRELOAD_AFTER_MS = 1000;

/**
 * Once the first screen is usable: the code it left for later (the camera's other
 * controls, the icons, the dialog, toast and snack-bar views, the drawer's surface, the capture flows, the facilities' and the backend's code),
 * fetched at once so that a network lost later finds it there, and the uploads,
 * whose waiting items then go out (their debris swept first). A fetch that failed
 * is tried again when the network is back; a use also fetches what it needs.
 */
function startAfterFirstScreen(): void {
  const later = [controlsPart, iconCataloguePart, captureFlowsPart, captureCodePart, overlaysPart, modalPart, ...webCodeAfterFirstScreen];
  const start = (): void => {
    for (const part of later) part.load().catch(() => undefined);
    capturesPart.load().then(
      async ({ startUploads, sweepUploadDebris }) => {
        await sweepUploadDebris();
        startUploads();
      },
      () => window.addEventListener('online', start, { once: true }),
    );
  };
  unawaited(whenFirstScreenUsable().then(start));
}

/** What the host runs once per page load. */
export async function boot(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  try {
    registerPlugins();
    await main((frame) => root.render(frame));
    startAfterFirstScreen();
    // The first screen's own work (the camera opening) goes first; then the rest, a part per idle moment.
    void whenFirstScreenUsable().then(() => setTimeout(() => void preloadWhenIdle(laterParts), PRELOAD_AFTER_MS));
  } catch (error) {
    console.error(error);
    // Its code fetched now; where even that fails, the reason still shows.
    const failure = await import('./start_failure').then(
      ({ StartFailure }) => <StartFailure error={error} />,
      () => <p role="alert">Lumora could not start: {String(error)}</p>,
    );
    root.render(<ToolkitRoot>{failure}</ToolkitRoot>);
  }
}
