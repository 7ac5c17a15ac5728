/*
 * Renders the gallery's screens over fakes and drives them as a user would, through roles, labels
 * and DOM events. State that the screens share is filled before rendering: folderState supplies
 * folders and user, and install supplies platform facilities. renderApp mounts a base, further
 * screens are pushed on appNavigator inside act, and settle lets pending promises finish before
 * the DOM is read again. Results are then checked on two sides: what the screen shows, and what
 * the world's backend, gallery, toasts and snack bars recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { folderState } from '../../src/folders/folder_state';
import { GalleryFolders } from '../../src/gallery/gallery_folders';
import { fixedFiles, ImageView } from '../../src/gallery/image_view';
import { initialsOf, NavigationDrawer } from '../../src/shell/navigation_drawer';
import { PreviewScreen } from '../../src/shell/preview_screen';
import { UNINITIALIZED_PLAYER, type VideoPlayer } from '../../src/platform/camera';
import { install } from '../../src/platform/facilities';
import { releaseSignInProvider } from '../../src/provider/google_sign_in';
import { appNavigator } from '../../src/toolkit/navigator';
import { AppBar, Scaffold } from '../../src/toolkit/scaffold';
import { FakeFileSystem } from '../fakes/fake_file_system';
import { galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from './fixture';

// Some tests read a screen right after the click that opens it, with no settle between, so screens
// loaded on demand have to be there before the first test runs.
beforeAll(screensLoaded);

/**
 * Reassigned before each test, so helpers such as open below must read it when they are called and
 * not hold on to an earlier value.
 */
let world: GalleryWorld;

beforeEach(() => {
  world = galleryWorld();
});
afterEach(() => {
  tearDownWorld();
  releaseSignInProvider();
});

/** The top screen's app bar title (screens beneath stay mounted but hidden). */
function topTitle(): string | null {
  // Document order puts the topmost screen last, hence at(-1). getAllByRole throws when there is
  // no banner at all, so null comes back only when banners exist but none sits inside an element
  // styled display: block.
  const layers = screen.getAllByRole('banner').filter((bar) => bar.closest<HTMLElement>('[style*="display: block"]') !== null);
  return layers.at(-1)?.textContent ?? null;
}

describe('drawer', () => {
  function openDrawer(): void {
    renderApp(<Scaffold appBar={<AppBar leading="menu" title="Camera" />} drawer={<NavigationDrawer />} body={<p>camera</p>} />);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  }

  // The two rows take opposite branches: no folders gives one toast and leaves the route count at
  // 0, one folder gives no toast and one pushed route. The drawer has to be gone in both.
  it.each([
    { folders: [], toasts: [{ text: 'Gallery is empty!', form: 'black' }], routes: 0 },
    { folders: ['Trip'], toasts: [], routes: 1 },
  ])('"Gallery" with folders $folders closes the drawer; opens the grid only when there are some', ({ folders, toasts, routes }) => {
    folderState.folderName = folders;
    openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    expect(world.toasts).toEqual(toasts);
    expect(screen.queryByTestId('drawer-scrim')).toBeNull();
    // The rendered base does not count as a route, so 0 means the user is still at the camera.
    expect(appNavigator.routes()).toHaveLength(routes);
    if (routes > 0) expect(topTitle()).toBe('Gallery');
  });

  it('"Logout" signs out without closing the drawer', async () => {
    const disconnect = vi.fn(async () => undefined);
    install('googleSignIn', { createClient: () => ({ signIn: async () => null, disconnect }) });
    openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Signing out awaits asynchronous calls such as disconnect, so the backend's user is checked
    // after they have finished.
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(world.backend.currentUser()).toBeNull();
    expect(screen.getByTestId('drawer-scrim')).toBeTruthy();
  });

  it("a guest's drawer names the guest, offers to keep the photos, and asks before signing out for good", async () => {
    const disconnect = vi.fn(async () => undefined);
    install('googleSignIn', { createClient: () => ({ signIn: async () => null, disconnect }) });
    // One object serves as both the backend's user and folderState's, which lets the check after
    // Cancel use toBe: the very same user must still be signed in.
    const zoe = { uid: 'guest-1', email: null, displayName: 'Zoë', photoURL: null, guest: true as const };
    world.backend.setUser(zoe);
    folderState.user = zoe;
    openDrawer();
    const drawer = screen.getByTestId('drawer-scrim');
    expect(within(drawer).getByText('Guest: Zoë')).toBeTruthy();
    expect(within(drawer).getByRole('button', { name: 'Keep my photos with an account' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    const ask = screen.getByRole('dialog', { name: 'Sign out as a guest?' });
    expect(ask.textContent).toContain('You cannot come back as Zoë');
    // Cancel is tried before confirming, so that a logout which signs out without waiting for the
    // answer fails on the next two checks.
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(disconnect).not.toHaveBeenCalled();
    expect(world.backend.currentUser()).toBe(zoe);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Sign out as a guest?' })).getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(world.backend.currentUser()).toBeNull();
  });

  it('shows the account, and initials instead of a missing or broken photo, never "null"', () => {
    // With displayName null the initials must come from the email. The address is all lower case,
    // so the capital A looked for at the end cannot be matched by the address itself.
    folderState.user = { uid: 'u', email: 'ann@example.com', displayName: null, photoURL: 'https://photos.test/ann.png' };
    openDrawer();
    const drawer = screen.getByTestId('drawer-scrim');
    expect(drawer.textContent).toContain('ann@example.com');
    expect(drawer.textContent).not.toContain('null');
    const photo = drawer.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('https://photos.test/ann.png');
    // A failed load is simulated by firing the error event; the img must then leave the drawer and
    // not stay as a broken picture.
    fireEvent.error(photo);
    expect(drawer.querySelector('img')).toBeNull();
    expect(drawer.textContent).toContain('A');

    // At most two initials are taken, from the first words: "Ann Lee Smith" gives AL and drops
    // Smith. Surrounding spaces are ignored and letters are upper-cased, accents kept. Without a
    // name the email gives one letter, and with neither the result is empty.
    expect(
      [
        ['Ann Lee Smith', 'ann@x'],
        ['  émile  ', null],
        [null, 'zed@x'],
        ['', ''],
        [null, null],
      ].map(([name, email]) => initialsOf(name, email)),
    ).toEqual(['AL', 'É', 'Z', '', '']);
  });
});

describe('folder grid', () => {
  it('draws a tile per position and opens the name found at that position when tapped', () => {
    // Trip appears twice on purpose: tiles are keyed by position, so equal names must neither
    // merge nor hide one another.
    folderState.folderName = ['Trip', 'Home', 'Trip'];
    renderApp(<div />);
    // The void drops what push returns. If act's callback returned a promise, act would turn
    // asynchronous and would have to be awaited before the grid could be read.
    act(() => void appNavigator.push(() => <GalleryFolders />));
    const tiles = within(screen.getByRole('list'))
      .getAllByRole('button')
      .filter((button) => !button.getAttribute('aria-label')?.startsWith('Options'));
    // Nothing has settled yet, so the tiles hold just the names. Once the summaries arrive the
    // text grows, for example to "Trip2 files" in the tiles test below.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['Trip', 'Home', 'Trip']);

    // The list changed after the grid was drawn: the tile stands for its position.
    folderState.folderName = ['Trip', 'Work', 'Trip'];
    // The tile was drawn as Home at index 1, and index 1 now holds Work, so Work is what opens. A
    // tile that remembered its name would open Home.
    fireEvent.click(tiles[1]!);
    expect(topTitle()).toContain('Work');

    // More than one Back button can be found while screens are stacked; the last in document order
    // belongs to the top screen.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(topTitle()).toBe('Gallery');
  });
});

describe('guests of a folder', () => {
  it("show in the folder's menu as a switch that the owner turns and the server keeps", async () => {
    folderState.folderName = ['Trip'];
    renderApp(<div />);
    act(() => void appNavigator.push(() => <GalleryFolders />));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Options for Trip' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'Trip' })).getByRole('menuitem', { name: 'Guests' }));
    await settle();
    const toggle = within(screen.getByRole('dialog', { name: 'Guests in Trip' })).getByRole('switch', { name: 'Guests can join by link' }) as HTMLInputElement;
    // Trip is not in the backend's noGuests set at the start, and absence from that set means
    // guests may join, so the switch begins on.
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await settle();
    // The set records refusals, so turning the switch off adds the folder. Checking the backend as
    // well as the switch shows that the change went beyond the screen.
    expect(world.backend.noGuests.has('Trip')).toBe(true);
    expect(toggle.checked).toBe(false);
    expect(world.toasts.at(-1)?.text).toBe('Guests can no longer join Trip');
  });
});

describe('folder tiles', () => {
  it('show the newest preview as cover and the count, say when the account is not a member, and leave on confirmation', async () => {
    // Each folder stands for one outcome: Trip has files, Secret is refused by the backend, and
    // Empty has nothing stored under its prefix.
    folderState.folderName = ['Trip', 'Secret', 'Empty'];
    // Trip is also made the current folder, so that leaving it must reset this field as well as
    // drop the name from the list.
    folderState.currentFolder = 'Trip';
    world.backend.objects.set('Trip/a.jpg', { localPath: 'x', info: { preview: 'ready' } });
    // Added after a.jpg and also later by name, so b.jpg is the one expected as the cover.
    world.backend.objects.set('Trip/b.jpg', { localPath: 'x', info: { preview: 'ready' } });
    world.backend.refused.add('Secret');
    renderApp(<div />);
    act(() => void appNavigator.push(() => <GalleryFolders />));
    await settle();
    // A string name must match in full, so this finds the tile and not the "Options for Trip"
    // button.
    const trip = screen.getByRole('button', { name: 'Trip' });
    expect(trip.textContent).toBe('Trip2 files');
    // The summary carries the cover: no address is asked for it.
    expect(trip.querySelector('img')?.getAttribute('src')).toBe('https://files.test/o/Trip/b.jpg?token=read&preview=1');
    expect(world.backend.addressLookups).toEqual([]);
    expect(screen.getByRole('button', { name: 'Secret' }).textContent).toBe('SecretNot a member');
    expect(screen.getByRole('button', { name: 'Empty' }).textContent).toBe('Empty0 files');
    // Back from a folder, the tiles are current again.
    act(() => void appNavigator.push(() => <p>folder</p>));
    // The file is stored while another screen covers the grid. The count can move from 0 to 1 only
    // if the grid asks again once that screen is popped.
    world.backend.objects.set('Empty/c.jpg', { localPath: 'x' });
    act(() => appNavigator.pop());
    await settle();
    expect(screen.getByRole('button', { name: 'Empty' }).textContent).toBe('Empty1 file');

    // Cancelling keeps the folder; confirming leaves it on the server and drops its tile.
    fireEvent.click(screen.getByRole('button', { name: 'Options for Trip' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'Trip' })).getByRole('menuitem', { name: 'Leave' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Leave Trip?' })).getByRole('button', { name: 'Cancel' }));
    fireEvent.contextMenu(trip); // a long press opens the same menu
    fireEvent.click(within(screen.getByRole('menu', { name: 'Trip' })).getByRole('menuitem', { name: 'Leave' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Leave Trip?' })).getByRole('button', { name: 'Leave' }));
    await settle();
    // Checked after both rounds: a single entry proves that the cancelled one sent nothing to the
    // backend.
    expect(world.backend.left).toEqual(['Trip']);
    expect(folderState.folderName).toEqual(['Secret', 'Empty']);
    expect(folderState.currentFolder).toBe('');
    expect(screen.queryByRole('button', { name: 'Trip' })).toBeNull();
  });
});

describe('image view', () => {
  it('confirms each save that ends without an error and says nothing after a failed one', async () => {
    const url = 'https://files.test/o/T/a.jpg?token=t';
    renderApp(<div />);
    world.backend.objects.set('T/a.jpg', { localPath: 'documents/a.jpg' });
    act(() => void appNavigator.push(() => <ImageView files={fixedFiles([world.backend.storageLocation('T/a.jpg')])} index={0} />));
    await settle();
    // Opening the view logs the picture's address, with the token's value replaced so that it does
    // not reach the console.
    expect(world.consoleLines).toEqual([url.replace('token=t', 'token=[redacted]')]);
    const save = screen.getByRole('button', { name: 'Download' });

    world.gallery.saveImage.mockResolvedValueOnce(false); // the success flag is not looked at
    fireEvent.click(save);
    await settle();
    // Once-values are used up in call order: the first save resolves to false, the second rejects,
    // and the third falls back to the fake's default.
    world.gallery.saveImage.mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(save);
    await settle();
    fireEvent.click(save);
    await settle();

    expect(world.gallery.saveImage.mock.calls).toEqual([
      [url, 'Lumora'],
      [url, 'Lumora'],
      [url, 'Lumora'],
    ]);
    // Three saves give two messages, for the first and the third. The rejected second one must
    // leave no trace here or among the toasts.
    expect(world.snackBars).toEqual([
      { text: 'Image downloaded successfully', durationMs: 4000 },
      { text: 'Image downloaded successfully', durationMs: 4000 },
    ]);
    expect(world.toasts).toEqual([]);
  });

  describe('files the browser cannot show', () => {
    // This browser decodes no HEIC (as Chromium and Firefox): the probe picture fails to load.
    beforeEach(() => {
      vi.stubGlobal(
        'Image',
        class {
          onerror: (() => void) | null = null;
          naturalWidth = 0;
          set src(_value: string) {
            // The error is put off to a microtask, so a probe that sets src before assigning
            // onerror still hears of it.
            queueMicrotask(() => this.onerror?.());
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    // Stores one file, opens it in the view and returns the address of the original. Tests append
    // &rendition=1 or &preview=1 to that address to name the derived pictures.
    const open = async (path: string, info: { contentType: string; preview: 'ready' | 'failed' }) => {
      renderApp(<div />);
      world.backend.objects.set(path, { localPath: 'x', info });
      // As the listing gives it: with its info.
      const item = { ...world.backend.storageLocation(path), info };
      act(() => void appNavigator.push(() => <ImageView files={fixedFiles([item])} index={0} />));
      await settle();
      return `https://files.test/o/${path}?token=t`;
    };
    // Queried anew on each call, because the view may swap the img element between one attempt and
    // the next.
    const picture = () => screen.getByTestId('picture-frame').querySelector('img')!;

    it('shows a HEIC from its rendition and saves the original', async () => {
      const url = await open('T/IMG_0001.HEIC', { contentType: 'image/heic', preview: 'ready' });
      // For HEIC the failed probe decides beforehand, so the rendition is the first source and no
      // error event is needed, unlike the TIFF below.
      expect(picture().getAttribute('src')).toBe(`${url}&rendition=1`);
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
      await settle();
      expect(world.gallery.saveImage.mock.calls).toEqual([[url, 'Lumora']]);
    });

    it('tries the original of another picture first, then its rendition, then shows none', async () => {
      const url = await open('T/scan.tif', { contentType: 'image/tiff', preview: 'ready' });
      expect(picture().getAttribute('src')).toBe(url);
      fireEvent.error(picture());
      await settle();
      expect(picture().getAttribute('src')).toBe(`${url}&rendition=1`);
      fireEvent.error(picture());
      await settle();
      // After both sources fail the img stays in the frame but is hidden, so picture() still finds
      // an element.
      expect(picture().style.visibility).toBe('hidden');
    });

    it('shows the poster of a video the browser cannot play, and "Download to play" saves it', async () => {
      const url = await open('T/IMG_0002.MOV', { contentType: 'video/quicktime', preview: 'ready' });
      const video = screen.getByLabelText('IMG_0002.MOV');
      expect(video.tagName).toBe('VIDEO');
      expect(video.getAttribute('poster')).toBe(`${url}&preview=1`);
      fireEvent.error(video);
      await settle();
      // The error replaces the video element with an img that shows the same poster address under
      // the same label.
      expect(screen.getByRole('img', { name: 'IMG_0002.MOV' }).getAttribute('src')).toBe(`${url}&preview=1`);
      fireEvent.click(screen.getByRole('button', { name: 'Download to play' }));
      await settle();
      expect(world.gallery.saveVideo.mock.calls).toEqual([[url, 'Lumora']]);
    });
  });

  it('"Back" and the back arrow both pop the view', () => {
    renderApp(<div />);
    for (const which of ['text', 'arrow'] as const) {
      act(() => void appNavigator.push(() => <ImageView files={fixedFiles([world.backend.storageLocation('a.jpg')])} index={0} />));
      // Both controls carry the name Back; the arrow comes first in document order and the text
      // button second.
      const [arrow, text] = screen.getAllByRole('button', { name: 'Back' });
      fireEvent.click(which === 'text' ? text! : arrow!);
      expect(appNavigator.routes()).toHaveLength(0);
    }
  });
});

describe('capture preview', () => {
  it('"Go to Gallery" replaces the preview with the grid, so back leads to the camera', () => {
    install('files', new FakeFileSystem({ 'documents/1.jpg': 'jpeg' }));
    renderApp(<p>camera</p>);
    act(() => void appNavigator.push(() => <PreviewScreen imageFile="documents/1.jpg" videoFile={null} />));
    fireEvent.click(screen.getByRole('button', { name: 'Go to Gallery' }));
    // The count stays at 1 because the grid takes the preview's place. Had it been pushed on top,
    // there would be two routes and Back would return to the preview.
    expect(appNavigator.routes()).toHaveLength(1);
    expect(topTitle()).toBe('Gallery');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(appNavigator.routes()).toHaveLength(0);
  });

  it('plays the newest video, muted and looping, when there is no photo, and releases it on leaving', async () => {
    // The view follows what the player was told, so the setters are what mute and loop it.
    const player = {
      path: 'documents/2.mp4',
      value: { ...UNINITIALIZED_PLAYER, isInitialized: true },
      // Listeners are ignored, so this player announces no change; the view has to read value for
      // itself after its calls to the player.
      addListener() {},
      removeListener() {},
      initialize: vi.fn(async () => undefined),
      setVolume: vi.fn(async (volume: number) => void (player.value = { ...player.value, volume })),
      setLooping: vi.fn(async (isLooping: boolean) => void (player.value = { ...player.value, isLooping })),
      play: vi.fn(async () => void (player.value = { ...player.value, isPlaying: true })),
      release: vi.fn(async () => undefined),
      sourceUrl: () => 'blob:video-2',
    } satisfies VideoPlayer;
    const createFilePlayer = vi.fn(() => player);
    install('videoPlayer', { createFilePlayer });
    renderApp(<p>camera</p>);
    act(() => void appNavigator.push(() => <PreviewScreen imageFile={null} videoFile="documents/2.mp4" />));
    await settle();
    expect(createFilePlayer).toHaveBeenCalledWith('documents/2.mp4');
    const video = screen.getByLabelText('Newest video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('blob:video-2');
    expect(video.muted && video.loop).toBe(true);
    expect(player.setVolume).toHaveBeenCalledWith(0);
    expect(player.setLooping).toHaveBeenCalledWith(true);
    // No settle follows, so release has to be called while the pop itself is processed, not in
    // some later task.
    act(() => appNavigator.pop());
    expect(player.release).toHaveBeenCalled();
  });
});
