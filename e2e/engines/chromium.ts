// Chromium for the shared journeys, over Playwright (its locators, real input).
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, newAppPage, type RunningServer } from '../harness';
import { callSource, defaultTimeoutMs, pollUntil, textShownInPage, type Engine, type EnginePage, type Target } from './driver';

/**
 * An `inDialog` name narrows the search to that dialog's contents. The locator is lazy, so nothing
 * is looked up until an action or wait runs on it.
 */
function locate(page: Page, target: Target): Locator {
  const scope = target.inDialog === undefined ? page : page.getByRole('dialog', { name: target.inDialog, exact: true });
  // `exact` makes a string match whole and case-sensitive; Playwright ignores it for a pattern
  // such as /^Uploads waiting/.
  return scope.getByRole(target.role, target.name === undefined ? {} : { name: target.name, exact: true });
}

export async function launchChromium(server: Pick<RunningServer, 'url' | 'port'>): Promise<Engine> {
  const browser = await launchBrowser();
  return {
    name: 'chromium',
    async newPage(): Promise<EnginePage> {
      // The cast changes only the type: callers need supply no more than `url` and `port`.
      const { context, page, consoleLines } = await newAppPage(browser, server as RunningServer);
      // An expression, which the DevTools protocol runs whatever the page's content security policy says.
      const evaluate: EnginePage['evaluate'] = (fn, ...args) => page.evaluate(callSource(fn, args)) as never;
      return {
        consoleLines,
        goto: async (url) => void (await page.goto(url)),
        // Playwright's strict mode rejects a target that matches several elements, so names must
        // be unique within their scope.
        click: (target) => locate(page, target).click({ timeout: defaultTimeoutMs }),
        fill: (target, value) => locate(page, target).fill(value, { timeout: defaultTimeoutMs }),
        // Playwright's 'hidden' also holds when nothing matches, so a control removed from the DOM
        // counts as gone.
        waitFor: (target, options) =>
          locate(page, target).waitFor({ state: options?.state === 'gone' ? 'hidden' : 'visible', timeout: options?.timeoutMs ?? defaultTimeoutMs }),
        waitForText: async (text, options) =>
          void (await pollUntil(`the text "${text}"`, () => page.evaluate(textShownInPage, text), options?.timeoutMs)),
        evaluate,
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => context.close(),
      };
    },
    // Ends the browser that all pages of this engine share, whereas a page's own `close` ends just
    // its context.
    close: () => browser.close(),
  };
}
