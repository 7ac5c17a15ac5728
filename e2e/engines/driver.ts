// The few things a journey asks of a browser, the same in every engine:
// Chromium over Playwright, Firefox over WebDriver BiDi, WebKitGTK over its
// GObject API. Controls are found by role and accessible name, as a screen
// reader finds them; the shared journeys use nothing else.

export type Role = 'button' | 'dialog' | 'textbox' | 'img' | 'link' | 'list' | 'listitem' | 'banner';

export interface Target {
  readonly role: Role;
  /** The accessible name, whole (spaces folded), or a pattern. */
  readonly name?: string | RegExp;
  /** Look only inside the open dialog of this name. */
  readonly inDialog?: string;
}

export interface EnginePage {
  /** Every console line the page wrote, in order (uncaught errors start with "pageerror: "). */
  readonly consoleLines: readonly string[];
  /** Opens an absolute address and waits for its load. */
  goto(url: string): Promise<void>;
  /** Waits until the control shows and is enabled, then presses it. */
  click(target: Target): Promise<void>;
  /** Waits for the text field, then gives it this value as typing would. */
  fill(target: Target, value: string): Promise<void>;
  /** Waits until the control shows ('visible') or is gone ('gone'). */
  waitFor(target: Target, options?: { state?: 'visible' | 'gone'; timeoutMs?: number }): Promise<void>;
  /** Waits until an element showing exactly this text is on screen. */
  waitForText(text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Runs a function in the page (its source, so no closures) with JSON arguments; its JSON result. */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** A PNG of what the page shows. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  /** e.g. "firefox", "webkit (Safari 18 features)". */
  readonly name: string;
  /** A fresh profile (its own storage and session) with one page at a phone's size. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export const defaultTimeoutMs = 20_000;

/** Polls until `check` gives a value other than false/null/undefined, or fails naming `what`. */
export async function pollUntil<T>(what: string, check: () => Promise<T | false | null | undefined>, timeoutMs = defaultTimeoutMs): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value;
      lastError = null;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function describeTarget(target: Target): string {
  const name = target.name === undefined ? '' : ` "${String(target.name)}"`;
  return `${target.role}${name}${target.inDialog ? ` in dialog "${target.inDialog}"` : ''}`;
}

/** A target as JSON for the page (a pattern travels as its source and flags). */
export function targetArgument(target: Target): { role: Role; name: string | { source: string; flags: string } | null; inDialog: string | null } {
  const name = target.name instanceof RegExp ? { source: target.name.source, flags: target.name.flags } : (target.name ?? null);
  return { role: target.role, name, inDialog: target.inDialog ?? null };
}

/**
 * Runs in the page: what the target finds there, for engines driven by
 * script alone. A simple accessible-name reckoning (aria-label,
 * aria-labelledby, labels, alt, text), enough for this app's controls; a
 * modal dialog hides what lies beneath it, as it does for assistive technology.
 * `act` is what to do with the one visible match: report, click or fill.
 */
export function actInPage(
  target: ReturnType<typeof targetArgument>,
  act: 'find' | 'click' | 'fill' | 'gone',
  value: string | null,
): 'none' | 'hidden' | 'disabled' | 'done' | 'many' {
  const fold = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const selectors: Record<string, string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    dialog: 'dialog, [role="dialog"], [role="alertdialog"]',
    textbox: 'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="url"], input[type="password"], textarea, [role="textbox"]',
    img: 'img, [role="img"]',
    link: 'a[href], [role="link"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    banner: 'header, [role="banner"]',
  };
  // Text from content, as assistive technology reads it: hidden parts (icon glyphs) left out.
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
    const label = node.getAttribute('aria-label');
    if (label) return ` ${label} `;
    return [...node.childNodes].map(textOf).join('');
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return fold(label);
    const by = element.getAttribute('aria-labelledby');
    if (by) return fold(by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return fold([...labels].map(textOf).join(' '));
    if (element instanceof HTMLImageElement) return fold(element.alt);
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return fold(element.placeholder || element.title);
    if (element.matches('dialog, [role="dialog"], [role="alertdialog"], ul, ol, header')) return '';
    return fold([...element.childNodes].map(textOf).join('')) || fold(element.getAttribute('title'));
  };
  const matches = (element: Element) => {
    if (target.name === null) return true;
    const name = nameOf(element);
    return typeof target.name === 'string' ? name === fold(target.name) : new RegExp(target.name.source, target.name.flags).test(name);
  };
  const shown = (element: Element) => {
    const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (check) return check.call(element, { visibilityProperty: true });
    return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const dialogs = () => [...document.querySelectorAll(selectors.dialog!)].filter((d) => !(d instanceof HTMLDialogElement) || d.open);
  const modals = [...document.querySelectorAll('dialog')].filter((d) => d.open && d.matches(':modal'));
  let root: ParentNode = modals.at(-1) ?? document;
  if (target.inDialog !== null) {
    const dialog = dialogs().find((d) => nameOf(d) === fold(target.inDialog));
    if (!dialog) return act === 'gone' ? 'done' : 'none';
    root = dialog;
  }
  const named = (target.role === 'dialog' ? dialogs() : [...root.querySelectorAll(selectors[target.role]!)]).filter(matches);
  const visible = named.filter(shown);
  if (act === 'gone') return visible.length === 0 ? 'done' : 'hidden';
  if (visible.length === 0) return named.length === 0 ? 'none' : 'hidden';
  if (visible.length > 1 && act !== 'find') return 'many';
  const element = visible[0] as HTMLElement;
  if (act === 'find') return 'done';
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return 'disabled';
  if (act === 'click') {
    element.scrollIntoView({ block: 'center' });
    element.click();
    return 'done';
  }
  const field = element as HTMLInputElement;
  field.focus();
  // The prototype's setter, as typing sets it, so that the page's own listeners see the change.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
  setter?.call(field, value ?? '');
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  return 'done';
}

/** Runs in the page: an element showing exactly this text is on screen. */
export function textShownInPage(text: string): boolean {
  const fold = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();
  const wanted = fold(text);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as HTMLElement;
    if (fold(element.textContent) !== wanted) continue;
    const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    if (check ? check.call(element, { visibilityProperty: true }) : element.getClientRects().length > 0) return true;
  }
  return false;
}

/**
 * The parts of EnginePage that follow from evaluating script, for engines
 * that drive the page by script alone (Firefox here, WebKitGTK).
 */
export function scriptedActions(
  evaluate: EnginePage['evaluate'],
): Pick<EnginePage, 'click' | 'fill' | 'waitFor' | 'waitForText'> {
  const act = (target: Target, what: 'find' | 'click' | 'fill' | 'gone', value: string | null, timeoutMs = defaultTimeoutMs) =>
    pollUntil(
      `${describeTarget(target)} (${what})`,
      async () => (await evaluate(actInPage, targetArgument(target), what, value)) === 'done',
      timeoutMs,
    );
  return {
    click: async (target) => void (await act(target, 'click', null)),
    fill: async (target, value) => void (await act(target, 'fill', value)),
    waitFor: async (target, options) =>
      void (await act(target, options?.state === 'gone' ? 'gone' : 'find', null, options?.timeoutMs)),
    waitForText: async (text, options) =>
      void (await pollUntil(`the text "${text}"`, () => evaluate(textShownInPage, text), options?.timeoutMs)),
  };
}

/**
 * The source of a call of `fn` with these arguments, as one expression. The
 * test runner's compiler names inner functions with a helper of its own
 * (`__name`), which the page lacks: it gets one that does nothing.
 */
export function callSource(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `((__name) => (${fn.toString()})(...${JSON.stringify(args)}))((f) => f)`;
}
