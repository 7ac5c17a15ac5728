/*
 * Checks how a list of plugins is installed: in list order, up to the first one whose install
 * throws. One test uses three hand-made plugins, the other the real web list, and compares the
 * facilities that end up registered by identity. Both read the console through a spy that gathers
 * its output in `lines`, and both start with no facility installed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { facility, uninstallAll } from '../../src/platform/facilities';
import { deferredDirectories, deferredGoogleSignIn } from '../../src/platform/web/deferred';
import { webVideoPlayerFacility } from '../../src/platform/web/video_player';
import { registerPluginList, webPlugins } from '../../src/shell/plugin_registrant';

/**
 * The spy looks this variable up at each call, so output lands in the array of the test now
 * running.
 */
let lines: string[];
beforeEach(() => {
  uninstallAll();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});
afterEach(() => vi.restoreAllMocks());

it('a failing installation writes its line, raises the same failure and stops the later ones', () => {
  const installed: string[] = [];
  // Kept in a variable so that `toBe` can tell the same error object from a copy or a wrapper.
  const failure = new Error('no storage');
  const plugins = [
    { id: 'first', install: () => void installed.push('first') },
    {
      id: 'second',
      install: () => {
        throw failure;
      },
    },
    { id: 'third', install: () => void installed.push('third') },
  ];
  // Stays undefined if nothing is thrown, and the first expectation then fails.
  let raised: unknown;
  try {
    registerPluginList(plugins);
  } catch (error) {
    raised = error;
  }
  expect(raised).toBe(failure);
  expect(installed).toEqual(['first']);
  expect(lines).toEqual([
    '`second` threw an error: Error: no storage. The app may not function as expected until you remove this plugin from package.json',
  ]);
});

it('installs the account, directories and video player facilities in that order, on every system', () => {
  expect(webPlugins.map((p) => p.id)).toEqual([
    'lumora_google_sign_in_web',
    'lumora_directories_web',
    'lumora_video_player_web',
  ]);
  registerPluginList(webPlugins);
  expect(facility('googleSignIn')).toBe(deferredGoogleSignIn);
  expect(facility('directories')).toBe(deferredDirectories);
  expect(facility('videoPlayer')).toBe(webVideoPlayerFacility);
  expect(lines).toEqual([]);
});
