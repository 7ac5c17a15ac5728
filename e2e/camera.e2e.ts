// Camera journeys in Chromium with its fake camera (two devices) against the
// real server: opening, zoom, photos with and without a folder, a video with a
// pause, and the camera switch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiSession,
  createFolder,
  folderItems,
  journeySetup,
  newAppPage,
  objectAddress,
  objectBytes,
  signIn,
  unlockZoom,
  waitForConsoleLine,
  type AppPage,
} from './harness';

/**
 * The browser and server in here are shared by the tests below and read only inside tests and
 * helpers. Each test signs in with its own email, so one test's folders and photos never turn up
 * in another's checks.
 */
const journey = journeySetup();

/**
 * Signs in and returns once 1.0x is on screen, so callers can press controls at once. The caller
 * owns the returned page and must close its context.
 */
async function openCamera(account: { email: string; name: string }): Promise<AppPage> {
  const app = await newAppPage(journey.browser, journey.server);
  await unlockZoom(journey.browser, app, journey.server.url);
  await app.page.goto('./');
  await signIn(app.page, account);
  await app.page.getByText('1.0x').waitFor({ timeout: 20_000 });
  return app;
}

/** A session of the account the test's camera signed in with: the folder is its own. */
async function apiToken(email: string): Promise<string> {
  // The email must equal the one the app signed in with, or the folder lookups would run against
  // another account. The name may differ, as it does here.
  return (await apiSession(journey.server, { email, name: 'Checker' })).token;
}

/**
 * Gives null while there is no preview element, no stream or no video track, so a caller can poll
 * until a camera is attached. The label is returned because a track itself cannot be passed out of
 * the page.
 */
const previewTrackLabel = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return stream?.getVideoTracks()[0]?.label ?? null;
  });

/**
 * Looks only at lines logged so far, so it belongs at the end of a journey. Comparing with an
 * empty list makes a failure print the offending lines.
 */
const noPageErrors = (app: AppPage) => expect(app.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);

describe('camera', () => {
  it('opens through LOADING to the ready controls; zoom reaches the camera', async () => {
    const app = await newAppPage(journey.browser, journey.server);
    const { page, context } = app;
    try {
      await unlockZoom(journey.browser, app, journey.server.url);
      // Hold the camera's opening so the loading state can be seen.
      await page.addInitScript(() => {
        // getUserMedia must be called on its MediaDevices object. Without bind, the saved function
        // would throw an illegal invocation error.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        // The promise callback runs at once, so window.openCamera exists before the app's own
        // scripts. Once resolved the gate stays open, and later camera requests pass straight
        // through.
        const gate = new Promise<void>((resolve) => ((window as unknown as { openCamera: () => void }).openCamera = resolve));
        navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
          await gate;
          return open(constraints);
        };
      });
      await page.goto('./');
      await signIn(page, { email: 'ann@example.com', name: 'Ann' });
      // The gate is still closed here, so this line has to appear without any camera stream having
      // been delivered.
      await waitForConsoleLine(app.consoleLines, 'Camera Permission: GRANTED');
      await page.getByText('LOADING').waitFor();
      await page.evaluate(() => (window as unknown as { openCamera: () => void }).openCamera());

      await page.getByText('1.0x').waitFor();
      await page.getByText('0.0x').waitFor();
      const flashAuto = page.getByRole('button', { name: 'Flash auto' });
      expect(await flashAuto.getAttribute('aria-pressed')).toBe('true');
      // Computed colours come back in rgb() form however the stylesheet writes them, so the
      // expected strings must use that form too.
      expect(await flashAuto.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 193, 7)');
      expect(await page.getByRole('button', { name: 'Flash off' }).evaluate((el) => getComputedStyle(el).color)).toBe(
        'rgb(255, 255, 255)',
      );
      // The preview is live.
      await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth);

      // Flash modes: the tapped one is selected; a tap on the preview (focus and exposure point) breaks nothing.
      await page.getByRole('button', { name: 'Flash on' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Flash on' }).getAttribute('aria-pressed')).toBe('true');
      expect(await flashAuto.getAttribute('aria-pressed')).toBe('false');
      // The position is counted from the preview's top left corner, not from the page's.
      await page.getByTestId('camera-preview').click({ position: { x: 100, y: 200 } });
      // A check that nothing was logged has no event to wait for, so a failure gets 200 ms to
      // reach the console first.
      await page.waitForTimeout(200);
      expect(app.consoleLines.filter((line) => line.includes('CameraFailure'))).toEqual([]);

      const zoom = page.getByRole('slider', { name: 'Zoom' });
      // The box is in viewport coordinates, which mouse.click also takes. With x 20 and width 300,
      // the click lands at 170, the middle of the slider.
      const box = (await zoom.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Accepts 2.0x to 3.9x, since the middle of a 1.0 to 4.0 range is about 2.5 and the exact
      // value depends on pixels. A count of 1 also rules out a second matching label.
      await expect.poll(() => page.getByText(/^[23]\.\dx$/).count()).toBe(1);
      await zoom.press('End');
      await page.getByText('4.0x').waitFor();
      // The fake camera counts zoom from 100 to 400.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // Reads the setting from the track itself, so the label alone cannot satisfy the test:
            // 4.0x on screen has to arrive as 400. It is polled because a track applies
            // constraints asynchronously.
            const stream = (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement).srcObject as MediaStream;
            return (stream.getVideoTracks()[0]!.getSettings() as { zoom?: number }).zoom;
          }),
        )
        .toBe(400);
      noPageErrors(app);
    } finally {
      // Runs after a failed expectation too, so no page stays open in the browser the next test
      // uses.
      await context.close();
    }
  });

  it('a photo with no folder asks for one and still becomes the thumbnail', async () => {
    const app = await openCamera({ email: 'bo@example.com', name: 'Bo' });
    try {
      const thumbnail = app.page.getByRole('button', { name: 'Last capture' });
      expect(await thumbnail.isDisabled()).toBe(true);
      await app.page.getByRole('button', { name: 'Shutter' }).click();
      await app.page.getByText('Create or choose a folder first').waitFor();
      // The image has to be there before the button is read, because isDisabled looks once and
      // does not wait.
      await thumbnail.locator('img').waitFor();
      expect(await thumbnail.isDisabled()).toBe(false);
      await waitForConsoleLine(app.consoleLines, 'jpg');
      noPageErrors(app);
    } finally {
      await app.context.close();
    }
  });

  it('a photo into a folder is uploaded and confirmed; the stored object is a JPEG', async () => {
    const app = await openCamera({ email: 'cy@example.com', name: 'Cy' });
    const { page } = app;
    try {
      await createFolder(page, 'Photos of Cy');
      await page.getByText('New folder Photos of Cy created!').waitFor();
      await page.getByRole('button', { name: 'Shutter' }).click();
      // "Uploading..." and "Files uploaded successfully!" are one toast whose text
      // changes; behind the folder's toast it may change before it shows.
      await page.getByText('Image saved in Photos of Cy', { exact: true }).waitFor({ timeout: 20_000 });
      const token = await apiToken('cy@example.com');
      const items = await folderItems(journey.server, token, 'Photos of Cy');
      // One press must store exactly one object; this also makes the items[0] reads below valid.
      expect(items).toHaveLength(1);
      expect(items[0]!.name).toMatch(/^CAP_[0-9a-f]+\.jpg$/);
      const bytes = await objectBytes(journey.server, token, items[0]!.path);
      // A JPEG starts with the bytes FF D8 FF. Spreading turns the typed array into a plain one,
      // which toEqual needs to match the literal.
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      await page.getByRole('button', { name: 'Last capture' }).locator('img').waitFor();
      noPageErrors(app);
    } finally {
      await app.context.close();
    }
  });

  it('a video with a pause lands on the server as an MP4 that plays', async () => {
    const app = await openCamera({ email: 'di@example.com', name: 'Di' });
    const { page } = app;
    try {
      await createFolder(page, 'Clips');
      await page.getByRole('button', { name: 'VIDEO' }).click();
      await page.getByRole('button', { name: 'Shutter' }).click();
      await waitForConsoleLine(app.consoleLines, 'true');
      // The mode cannot be changed while a recording runs.
      expect(await page.getByRole('button', { name: 'IMAGE' }).isDisabled()).toBe(true);
      // Records for about 1.2 s, pauses for 0.6 s, then records for another 1.2 s. The resulting
      // length is not checked, only that the file plays.
      await page.waitForTimeout(1200);
      await page.getByRole('button', { name: 'Pause recording' }).click();
      await page.getByRole('button', { name: 'Resume recording' }).waitFor();
      await page.waitForTimeout(600);
      await page.getByRole('button', { name: 'Resume recording' }).click();
      await page.waitForTimeout(1200);
      await page.getByRole('button', { name: 'Shutter' }).click();
      await page.getByText('Video saved in Clips').waitFor({ timeout: 30_000 });
      await page.getByTestId('thumbnail-video').waitFor();
      // The thumbnail plays muted and looping, as its player was told, without a tap.
      await page.waitForFunction(() => {
        const thumbnail = document.querySelector<HTMLVideoElement>('[data-testid="thumbnail-video"]');
        return thumbnail !== null && thumbnail.muted && thumbnail.loop && !thumbnail.paused && thumbnail.currentTime > 0;
      });

      const token = await apiToken('di@example.com');
      const items = await folderItems(journey.server, token, 'Clips');
      // Comparing the whole list checks the name and that the paused recording gave one file, not
      // two.
      expect(items.map((i) => i.name)).toEqual([expect.stringMatching(/^CAP_[0-9a-f]+\.mp4$/)]);
      const address = await objectAddress(journey.server, token, items[0]!.path);
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      // An MP4 opens with a box: four bytes of size, then four of type. Bytes 4 to 7 therefore
      // spell ftyp.
      expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');
      // Chromium itself can open and play it.
      const played = await page.evaluate(async (url) => {
        // The element is never added to the document, and muted lets it play without a user
        // gesture.
        const video = document.createElement('video');
        video.muted = true;
        video.src = url;
        await video.play();
        // Until its clock moves (a loaded machine takes a while for the first frames), 15 s at most.
        await new Promise((resolve) => {
          // A timeupdate can fire while the clock is still at 0, so the listener sets itself again
          // until the time moves. If the timeout wins, the promise still resolves and the time
          // check below fails instead of hanging.
          const moved = () => (video.currentTime > 0 ? resolve(undefined) : video.addEventListener('timeupdate', moved, { once: true }));
          moved();
          setTimeout(resolve, 15_000);
        });
        // A MediaError does not survive the trip out of the page, so only its numeric code is
        // returned.
        return { width: video.videoWidth, time: video.currentTime, error: video.error?.code ?? null };
      }, address);
      expect(played.error).toBeNull();
      expect(played.width).toBeGreaterThan(0);
      expect(played.time).toBeGreaterThan(0);
      noPageErrors(app);
    } finally {
      await app.context.close();
    }
  });

  it('two switches bring the first camera back', async () => {
    const app = await openCamera({ email: 'ed@example.com', name: 'Ed' });
    const { page } = app;
    try {
      const first = await previewTrackLabel(page);
      const labels: (string | null)[] = [];
      for (let i = 0; i < 2; i++) {
        await page.getByRole('button', { name: 'Switch camera' }).click();
        await page.getByText('1.0x').waitFor();
        // The label can be null while one stream is replaced by the next, so it is polled before
        // being recorded.
        await expect.poll(() => previewTrackLabel(page)).not.toBeNull();
        labels.push(await previewTrackLabel(page));
      }
      expect(first).toBe('fake_device_0');
      // Both steps are compared, because checking only the last label would also pass if the
      // button did nothing: device 0 goes to 1, then back to 0.
      expect(labels).toEqual(['fake_device_1', 'fake_device_0']);
      noPageErrors(app);
    } finally {
      await app.context.close();
    }
  });
});
