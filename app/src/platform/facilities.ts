// The one place screens and services reach platform facilities. Plugin
// registration (and tests) install implementations; every later call of a
// facility reaches the one installed last.
import type { Backend } from './backend';
import type { CameraFacility, VideoPlayerFacility } from './camera';
import type {
  CameraPermission,
  DeviceStorage,
  Directories,
  FilePicker,
  FileSaver,
  PosterMaker,
  FileSystem,
  GallerySaver,
  GoogleSignInFacility,
  Haptics,
  HttpDownloader,
  KeyValueStore,
  PasskeyAuthenticator,
  ScreenKeeper,
  ShareSheet,
  SystemBars,
  Wakeups,
} from './device';

/**
 * Every facility by name. A higher layer adds the ones typed by its own records
 * (the upload outbox's store: uploads/outbox_entry.ts), so this layer never
 * imports from above.
 */
export interface Facilities {
  backend: Backend;
  camera: CameraFacility;
  videoPlayer: VideoPlayerFacility;
  googleSignIn: GoogleSignInFacility;
  directories: Directories;
  files: FileSystem;
  cameraPermission: CameraPermission;
  http: HttpDownloader;
  gallery: GallerySaver;
  filePicker: FilePicker;
  fileSaver: FileSaver;
  posters: PosterMaker;
  /** Small choices kept across visits (e.g. the listing order). */
  preferences: Preferences;
  shareSheet: ShareSheet;
  passkeys: PasskeyAuthenticator;
  screenKeeper: ScreenKeeper;
  haptics: Haptics;
  systemBars: SystemBars;
  keyValues: KeyValueStore;
  wakeups: Wakeups;
  deviceStorage: DeviceStorage;
  clock: Clock;
}

/** Time and chance, the two things a test most wants to fix. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A number in [0, 1), spreading retry waits and unique names. */
  random(): number;
}

/** The clock every platform has; it serves until another is installed. */
export const systemClock: Clock = { now: () => Date.now(), random: () => Math.random() };

export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const installed: Partial<Facilities> = {};
const builtIn: Partial<Facilities> = { clock: systemClock };

export function install<K extends keyof Facilities>(name: K, implementation: Facilities[K]): void {
  installed[name] = implementation;
}

export function facility<K extends keyof Facilities>(name: K): Facilities[K] {
  const implementation = installed[name] ?? builtIn[name];
  if (implementation === undefined) throw new Error(`The ${name} facility is not installed`);
  return implementation;
}

/** For tests: forget every installed implementation. */
export function uninstallAll(): void {
  for (const name of Object.keys(installed) as (keyof Facilities)[]) delete installed[name];
}
