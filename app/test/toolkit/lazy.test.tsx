// Parts fetched on first use: the placeholder until the part is there, then the
// component in the same render once fetched; a failed fetch says so and is tried again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyPart, OFFLINE_TEXT, lazyComponent, preloadWhenIdle } from '../../src/toolkit/lazy';

const module = { Hello: ({ name }: { name: string }) => <p>hello {name}</p> };
type HelloModule = typeof module;

/**
 * Each importer call adds one entry to attempts, so attempts[0] settles the first fetch and
 * attempts[1] the second, whenever the test chooses.
 */
function controlledImport() {
  const attempts: { resolve: (m: HelloModule) => void; reject: (e: Error) => void }[] = [];
  const importer = vi.fn(() => new Promise<HelloModule>((resolve, reject) => attempts.push({ resolve, reject })));
  return { importer, attempts };
}

// Preact's act() flushes renders and effects once its callback's promise settles, and a
// settled fetch reaches the component a few promise steps later: the callback waits a
// turn of the event loop (the real one: a test below fakes the timers).
const realSetTimeout = globalThis.setTimeout;
const settle = (finish: () => void) =>
  act(async () => {
    finish();
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazy parts', () => {
  it('shows the placeholder until fetched, then the component; a failed fetch is tried again at the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { importer, attempts } = controlledImport();
    const part = new LazyPart(importer);
    const Hello = lazyComponent(part, (m) => m.Hello, <p>waiting</p>);

    const first = render(<Hello name="a" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await settle(() => attempts[0]!.reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain(OFFLINE_TEXT);
    first.unmount();

    render(<Hello name="b" />);
    expect(importer).toHaveBeenCalledTimes(2);
    await settle(() => attempts[1]!.resolve(module));
    expect(screen.getByText('hello b')).toBeTruthy();
    cleanup();
    // Fetched once: shown at once from now on, with no further fetch.
    render(<Hello name="c" />);
    expect(screen.getByText('hello c')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('offline, a part not fetched says so and is fetched when the network is back, or on Try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { importer, attempts } = controlledImport();
    const Hello = lazyComponent(new LazyPart(importer), (m) => m.Hello, <p>waiting</p>);
    render(<Hello name="a" />);
    await settle(() => attempts[0]!.reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain(OFFLINE_TEXT);

    // A tap while still offline: the placeholder while it is tried, then the message again.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('waiting')).toBeTruthy();
    await settle(() => attempts[1]!.reject(new Error('offline')));
    expect(screen.getByRole('alert')).toBeTruthy();

    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(importer).toHaveBeenCalledTimes(3);
    await settle(() => attempts[2]!.resolve(module));
    expect(screen.getByText('hello a')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a part whose fetch fails while the browser is online again is tried again after a while', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { importer, attempts } = controlledImport();
      const Hello = lazyComponent(new LazyPart(importer), (m) => m.Hello, <p>waiting</p>);
      render(<Hello name="a" />);
      // The network came back while this attempt was under way: its 'online' found no one listening.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      await settle(() => attempts[0]!.reject(new Error('offline')));
      expect(screen.getByRole('alert')).toBeTruthy();
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(importer).toHaveBeenCalledTimes(2);
      await settle(() => attempts[1]!.resolve(module));
      expect(screen.getByText('hello a')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('preloads one part per idle period, in order, past a part that fails', async () => {
    const idle: (() => void)[] = [];
    // Queues the callbacks instead of running them, so that the test decides when an idle period
    // happens. push returns the new length, which serves as the numeric handle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const order: string[] = [];
    const part = (name: string, fails = false) =>
      new LazyPart(async () => {
        // Logged before the throw, so that the failing part also appears in the order.
        order.push(name);
        if (fails) throw new Error(`${name} missing`);
        return name;
      });
    const done = preloadWhenIdle([part('a'), part('b', true), part('c')]);
    const runIdle = async () => {
      // The next callback may be requested only after the previous part's promise has settled, so
      // this polls until one is queued and then runs exactly one.
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(0));
      idle.shift()!();
    };
    await runIdle();
    expect(order).toEqual(['a']);
    await runIdle();
    await runIdle();
    // Resolves although "b" threw: one part's failure does not reject the whole preload.
    await done;
    expect(order).toEqual(['a', 'b', 'c']);
    vi.unstubAllGlobals();
  });
});
