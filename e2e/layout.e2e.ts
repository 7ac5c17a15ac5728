// The camera screen's layout in Chromium at phone, landscape and desktop
// sizes: every control on screen and uncovered, the preview shown whole so
// that a still holds what the preview showed, the selfie preview mirrored,
// toasts clear of the flash row and the shutter with an edge that shows on
// black, everything inside an iPhone's safe area, and nothing moving when the
// controls that come after the first frame arrive.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseFolder, createFolder, expectAccessible, journeySetup, newAppPage, signIn } from './harness';

/**
 * The tests share one browser and one server, but each opens its own context and signs in with its
 * own account, so folders made in one do not appear in another.
 */
const journey = journeySetup();

/**
 * Later tests pick entries by index: 1 is the portrait phone, 3 the landscape phone and 4 the
 * desktop. Keep those positions when adding sizes.
 */
const sizes = [
  { width: 320, height: 480 },
  { width: 390, height: 844 },
  { width: 480, height: 320 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
  { width: 1024, height: 1366 },
  { width: 2560, height: 1440 },
];

/**
 * Returns once the zoom label is there and the video has a width. videoWidth is 0 until the
 * stream's metadata arrives, and before that the preview's shape cannot be measured.
 */
async function openCamera(page: Page, account: { email: string; name: string }): Promise<void> {
  await page.goto('./');
  await signIn(page, account);
  await page.getByText('1.0x').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth);
}

/** Controls, then the value labels (text only: they let taps through to the preview). */
function controls(page: Page): [string, Locator, boolean][] {
  // Strings match exactly because Playwright otherwise accepts any name containing the text, in
  // either case; a pattern does its own matching, as for the folder button whose name ends in the
  // current folder.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  return [
    ...['Menu', 'Choose folder', 'New folder', 'Shutter', 'Switch camera', 'Last capture', 'IMAGE', 'VIDEO', 'Flash off', 'Flash auto', 'Flash on', 'Torch'].map(
      (name) => [name, button(name), true] as [string, Locator, boolean],
    ),
    ['current folder', button(/^Current folder:/), true],
    ['Exposure', page.getByRole('slider', { name: 'Exposure' }), true],
    ['Zoom', page.getByRole('slider', { name: 'Zoom' }), true],
    ['exposure label', page.getByText('0.0x', { exact: true }), false],
    ['zoom label', page.getByText('1.0x', { exact: true }), false],
  ];
}

/** The control's box lies inside the viewport and its middle is not covered by anything else. */
async function placement(control: Locator, viewport: { width: number; height: number }, tappable: boolean): Promise<string> {
  // Returns "ok" or a description of the problem instead of failing, so the caller can gather the
  // problems of many controls. A control without a box counts as not rendered.
  const box = await control.boundingBox();
  if (!box) return 'not rendered';
  // Half a pixel is allowed at the right and bottom for fractional layout: in a 390 px wide
  // viewport a right edge at 390.4 passes and one at 390.6 does not.
  if (box.x < 0 || box.y < 0 || box.x + box.width > viewport.width + 0.5 || box.y + box.height > viewport.height + 0.5) {
    return `off screen at ${JSON.stringify(box)}`;
  }
  if (!tappable) return 'ok';
  // Asks the browser which element a tap on the middle would reach. The control itself or
  // something inside it, such as its icon, is fine; anything else is reported by its label or tag
  // name.
  const covered = await control.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && hit !== element && !element.contains(hit) ? (hit.getAttribute('aria-label') ?? hit.tagName) : null;
  });
  return covered === null ? 'ok' : `covered by ${covered}`;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning 0 to 10 and
 * another starting at 10 give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('camera layout', () => {
  it('every control is on screen, uncovered and without scrolling, from 320×480 to 2560×1440', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await openCamera(page, { email: 'sizes@example.com', name: 'Sizes' });
      // Problems are collected by size and control and compared once at the end, so one run
      // reports every misplaced control and not just the first.
      const found: Record<string, Record<string, string>> = {};
      for (const size of sizes) {
        await page.setViewportSize(size);
        // Gives the page time to lay itself out for the new size before anything is measured.
        await page.waitForTimeout(150);
        const key = `${size.width}x${size.height}`;
        found[key] = {};
        for (const [name, control, tappable] of controls(page)) {
          const where = await placement(control, size, tappable);
          if (where !== 'ok') found[key][name] = where;
        }
        // Looks for elements whose content is more than 1 px taller than their box and whose
        // overflow is neither hidden nor visible. With overflow auto, a content height of 482 in a
        // box of 480 is reported and 481 is not.
        const scrolls = await page.evaluate(() =>
          [...document.querySelectorAll('*')].some((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'hidden' && getComputedStyle(el).overflowY !== 'visible'),
        );
        if (scrolls) found[key].scrolling = 'something scrolls';
        await expectAccessible(page, `the camera screen at ${key}`);
      }
      expect(found).toEqual(Object.fromEntries(sizes.map((s) => [`${s.width}x${s.height}`, {}])));
    } finally {
      await context.close();
    }
  });

  it('the controls that come after the first frame find their places kept: nothing moves when they arrive', async () => {
    const signedIn = await newAppPage(journey.browser, journey.server);
    await openCamera(signedIn.page, { email: 'kept@example.com', name: 'Kept' });
    // The signed-in state is carried into a second context, so the measured loads begin at the
    // camera screen with no sign-in dialog.
    const session = await signedIn.context.storageState();
    await signedIn.context.close();
    // No service worker, so each reload asks the network and the controls' chunk can be held back.
    const context = await journey.browser.newContext({ baseURL: `${journey.server.url}/`, storageState: session, serviceWorkers: 'block' });
    try {
      // This context is created directly and not through newAppPage, so it needs its own camera
      // and microphone permissions.
      await context.grantPermissions(['camera', 'microphone'], { origin: new URL(journey.server.url).origin });
      const page = await context.newPage();
      // Holds the resolver of the request now being held back. Each page load replaces it, so
      // release must be called after the request has arrived, once per load.
      let release = () => {};
      await page.route(/camera_controls-[^/]*\.js$/, async (route) => {
        await new Promise<void>((resolve) => (release = resolve));
        await route.continue();
      });
      // Measures in document order and rounds to whole pixels, so equal lists mean that nothing
      // moved or changed size by a visible amount.
      const boxes = () =>
        page.evaluate(() =>
          // The preview, the settings rows and the shutter row's three places (switch, shutter, thumbnail).
          [...document.querySelectorAll('[data-testid="camera-preview"], .lumora-camera-settings, .lumora-shutter-dock > *')].map((element) => {
            const r = element.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height].map(Math.round).join(' ');
          }),
        );
      for (const size of [sizes[1]!, sizes[3]!, sizes[4]!]) {
        await page.setViewportSize(size);
        // Loading the page again for each size makes the browser ask for the controls' chunk
        // again, which the route then holds.
        await page.goto('./');
        await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 20_000 });
        await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth);
        // Proves that the chunk is still held back. Without this check the first measurement could
        // already include the late controls, and the comparison would pass without testing
        // anything.
        expect(await page.getByRole('button', { name: 'IMAGE' }).count()).toBe(0);
        const before = await boxes();
        // The late controls must be on the page before the second measurement, hence the wait for
        // one of them after the release.
        release();
        await page.getByRole('button', { name: 'Flash off' }).waitFor();
        expect(await boxes(), `${size.width}x${size.height}`).toEqual(before);
      }
    } finally {
      await context.close();
    }
  });

  it('the preview shows the whole frame, so the still holds what the preview showed; the selfie preview alone is mirrored', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      // As phones do (Chromium's fake cameras do not): the second camera reports that it faces the user.
      await page.addInitScript(() => {
        // The real method is kept and called, so the other capabilities stay as they are and just
        // facingMode is replaced. Init scripts run before the page's own, so this must be added
        // before openCamera navigates.
        const capabilities = InputDeviceInfo.prototype.getCapabilities;
        InputDeviceInfo.prototype.getCapabilities = function (this: InputDeviceInfo) {
          const facingMode = this.label.endsWith('1') ? ['user'] : ['environment'];
          return { ...capabilities.call(this), facingMode };
        };
      });
      await openCamera(page, { email: 'whole@example.com', name: 'Whole' });
      await page.getByRole('button', { name: 'Shutter' }).click();
      const still = page.getByRole('button', { name: 'Last capture' }).locator('img');
      await still.waitFor();
      // An image's natural width is 0 until it has loaded, and the ratio below would then not be a
      // number.
      await page.waitForFunction(() => (document.querySelector('button[aria-label="Last capture"] img') as HTMLImageElement | null)?.naturalWidth);
      // Measured once from a single shot, then compared with the preview at each size: resizing
      // the window must not change how much of the frame is shown.
      const stillRatio = await still.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
      for (const size of [sizes[1]!, sizes[3]!, sizes[4]!]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        // The part of the camera's frame the user sees: the element's box when the picture is cropped to it, else the whole frame.
        const shown = await page.getByTestId('camera-preview').evaluate((video: HTMLVideoElement) => {
          const box = video.getBoundingClientRect();
          // With cover or fill the element's box sets the visible shape, otherwise the frame's own
          // ratio counts. A 640×480 frame has a ratio of 1.33; covering a 390×844 box it would
          // give 0.46, far beyond the 0.02 allowed.
          const fit = getComputedStyle(video).objectFit;
          const frame = video.videoWidth / video.videoHeight;
          const inside = box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
          return { ratio: fit === 'cover' || fit === 'fill' ? box.width / box.height : frame, inside };
        });
        expect(shown.inside, `${size.width}x${size.height}`).toBe(true);
        expect(Math.abs(shown.ratio - stillRatio), `${size.width}x${size.height}`).toBeLessThan(0.02);
      }

      // The matrix's first value is the horizontal scale: negative when flipped left to right, and
      // 1 when there is no transform.
      const mirrored = () => page.getByTestId('camera-preview').evaluate((video) => new DOMMatrix(getComputedStyle(video).transform).a < 0);
      expect(await mirrored()).toBe(false);
      await page.getByRole('button', { name: 'Switch camera' }).click();
      await page.getByText('1.0x').waitFor();
      // Polled because the new stream and its mirroring may come a moment after the tap.
      await expect.poll(mirrored).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a bottom toast stays clear of the flash row and the shutter, with an edge that shows on black', async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await openCamera(page, { email: 'toast@example.com', name: 'Toast' });
      // Let the welcome toast go by.
      await page.getByText('Welcome, Toast!').waitFor({ state: 'detached', timeout: 10_000 });
      // The account has no folder and this test never creates one, so tapping "Choose folder"
      // brings up this message each time.
      const text = 'Please click on "+" & create a new folder first.';
      for (const size of [sizes[1]!, sizes[3]!, sizes[4]!]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        await page.getByRole('button', { name: 'Choose folder' }).click();
        const toast = page.getByRole('status').filter({ hasText: text });
        await toast.waitFor();
        const box = (await toast.boundingBox())!;
        for (const name of ['Shutter', 'Flash off', 'Flash auto', 'Flash on', 'Torch']) {
          const control = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
          expect(overlap(box, control), `${name} at ${size.width}x${size.height}`).toBe(false);
        }
        // The edge against black: contrast of at least 3 to 1.
        const edge = await toast.evaluate((el) => {
          const style = getComputedStyle(el);
          // Computed colours come as rgb() or rgba(); alpha is missing from the first form and
          // then counts as 1.
          const [r, g, b, a = 1] = style.borderTopColor.match(/[\d.]+/g)!.map(Number);
          // Multiplying by alpha blends the colour onto black, then the sRGB curve is undone to
          // get linear light. White at alpha 0.5 gives about 0.21 and a contrast of 5.3, which
          // passes; at alpha 0.2 it gives about 0.03 and 1.7, which fails.
          const channel = (c: number) => {
            const v = (c * a) / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          };
          const luminance = 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
          return { width: parseFloat(style.borderTopWidth), contrast: (luminance + 0.05) / 0.05 };
        });
        expect(edge.width).toBeGreaterThanOrEqual(1);
        expect(edge.contrast).toBeGreaterThanOrEqual(3);
        // The message must be gone before the next size, or the locator could find the old toast
        // beside the new one.
        await toast.waitFor({ state: 'detached', timeout: 10_000 });
      }
    } finally {
      await context.close();
    }
  });

  it("with an iPhone's insets every control and message keeps inside the safe area, portrait and landscape", async () => {
    const { context, page } = await newAppPage(journey.browser, journey.server);
    try {
      await openCamera(page, { email: 'notch@example.com', name: 'Notch' });
      const found: Record<string, string[]> = {};
      // Sets the insets, lets the page settle and records a place only when something lies
      // outside, so an empty result at the end means every step passed.
      const check = async (where: string, insets: Insets) => {
        await standInInsets(page, insets);
        // Past the drawer's slide (200 ms).
        await page.waitForTimeout(300);
        const outside = await outsideSafeArea(page, insets);
        if (outside.length > 0) found[where] = outside;
      };
      await check('camera, portrait', iPhone.portrait);
      await createFolder(page, 'Notch');
      await chooseFolder(page, 'Notch');
      // The snack bar "Files would be saved in Notch" and the toasts of the two dialogs.
      await page.getByText('Files would be saved in Notch').first().waitFor();
      // Runs straight after the snack bar appears, because messages go away by themselves and must
      // still be on screen when measured.
      await check('camera with a snack bar and a toast', iPhone.portrait);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Uploads' }).waitFor();
      await check('drawer', iPhone.portrait);
      await page.getByRole('button', { name: 'Uploads' }).click();
      await page.getByRole('banner').getByText('Uploads', { exact: true }).waitFor();
      await check('a screen with a back arrow', iPhone.portrait);
      await page.getByRole('button', { name: 'Back' }).click();
      // The viewport turns before the landscape insets are applied, as their limits are worked out
      // from the window's current size.
      await page.setViewportSize({ width: 844, height: 390 });
      await page.getByText('1.0x').waitFor();
      await check('camera, landscape', iPhone.landscape);
      expect(found).toEqual({});
    } finally {
      await context.close();
    }
  });
});

/**
 * Widths in CSS pixels. The field names matter: they become the endings of the custom properties
 * set in standInInsets, so "top" sets --lumora-safe-top.
 */
interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** An iPhone's insets as its home-screen app meets them: the notch and the home indicator. */
const iPhone = {
  portrait: { top: 47, right: 0, bottom: 34, left: 0 },
  landscape: { top: 0, right: 47, bottom: 21, left: 47 },
} as const satisfies Record<string, Insets>;

/** Chromium has no notch: the insets the app reads are stood in for. */
async function standInInsets(page: Page, insets: Insets): Promise<void> {
  // Inline properties on the root element take precedence over ordinary stylesheet rules. All four
  // sides are written each time, so nothing from the previous orientation remains; a page reload
  // would drop them.
  await page.evaluate((given) => {
    for (const [side, px] of Object.entries(given)) document.documentElement.style.setProperty(`--lumora-safe-${side}`, `${px}px`);
  }, insets);
}

/** The controls and message texts drawn (partly) outside the safe area, by name. */
async function outsideSafeArea(page: Page, insets: Insets): Promise<string[]> {
  // Runs inside the page, so the insets are handed over as an argument: the function cannot see
  // variables of the test.
  return page.evaluate((safe) => {
    // The insets are turned into limits: landscape at 844×390 leaves 47 to 797 across and 0 to 369
    // down.
    const right = innerWidth - safe.right;
    const bottom = innerHeight - safe.bottom;
    // The label used in reports: the accessible label if there is one, else the first 40
    // characters of the text.
    const named = (element: Element) => element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40);
    const outside: string[] = [];
    for (const element of document.querySelectorAll('button, input, a, [role="slider"], [role="status"]')) {
      // Visibility is inherited, so controls inside a hidden container are skipped too.
      if (getComputedStyle(element).visibility === 'hidden') continue;
      // A message's bar may reach the edge; its text may not.
      let box: DOMRect = element.getBoundingClientRect();
      if (element.getAttribute('role') === 'status') {
        // A range around the contents measures the text itself, without the padding of the bar
        // around it.
        const text = document.createRange();
        text.selectNodeContents(element);
        box = text.getBoundingClientRect();
      }
      // Elements that are not laid out have an empty box at 0,0, which would otherwise be reported
      // as outside the top inset.
      if (box.width === 0 || box.height === 0) continue;
      // Crossing one side is enough to be reported, with half a pixel allowed for rounding: at a
      // left inset of 47, a box starting at 46.6 passes and one at 46 does not.
      if (box.left < safe.left - 0.5 || box.top < safe.top - 0.5 || box.right > right + 0.5 || box.bottom > bottom + 0.5) {
        outside.push(`${named(element)} at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return outside;
  }, insets);
}
