/*
 * Exercises the toolkit's parts one by one, mostly through what they put on the page: toasts and
 * snack bars, navigator, screen state, dialog, slider arithmetic, local pictures and the emitter.
 * The toast queue, the snack bar queue and the navigator are shared by the module, so they are
 * reset after each test. Tests about durations run on fake timers and step to the last millisecond
 * before a change, then over it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog, showDialog, TextButton } from '../../src/toolkit/dialog';
import { Emitter } from '../../src/toolkit/emitter';
import { LocalFileImage } from '../../src/toolkit/local_file';
import { appNavigator, NavigatorHost } from '../../src/toolkit/navigator';
import { overlaysPart, ToolkitRoot } from '../../src/toolkit/root';
import { ScreenState, useScreenState } from '../../src/toolkit/screen_state';
import { sliderFraction, sliderKeyValue, sliderValueAt } from '../../src/toolkit/slider';
import { showSnackBar, snackBarQueue } from '../../src/toolkit/snackbar';
import { ProgressToast, showToast, toastQueue } from '../../src/toolkit/toast';
import { FakeFileSystem } from '../fakes/fake_file_system';

// The overlay views, there from the first render as once the app has started (overlays.test.tsx: before that).
beforeAll(() => overlaysPart.load());

// The views are unmounted first, so the resets do not redraw them. Real timers come back last,
// also for tests that never left them.
afterEach(() => {
  cleanup();
  toastQueue.reset();
  snackBarQueue.reset();
  appNavigator.reset();
  vi.useRealTimers();
});

describe('toasts', () => {
  beforeEach(() => {
    // Must come before the first toast, or its timeout would be set on the real clock.
    vi.useFakeTimers();
  });

  // The toast now shown comes first, then those waiting in order; the first entry is undefined
  // when none is shown.
  const texts = () => {
    const { current, pending } = toastQueue.snapshot();
    return [current?.value.text, ...pending.map((m) => m.value.text)];
  };

  it('gives a lone toast the long duration, and keeps up when others wait', () => {
    render(<ToolkitRoot />);
    act(() => showToast('alone', 'center'));
    // A lone toast lasts 3500 ms: still there at 3499, gone one later.
    void act(() => vi.advanceTimersByTime(3499));
    expect(screen.getByRole('status').textContent).toBe('alone');
    expect(screen.getByRole('status').dataset.toastForm).toBe('center');
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();

    // A burst: each shows 0.75 s while others wait, the last its full time,
    // and no more than four wait (the oldest waiting one gives way).
    act(() => {
      // "a" shows at once and "b" to "f" would make five waiting. The limit is four, so "b" is
      // dropped.
      for (const text of ['a', 'b', 'c', 'd', 'e', 'f']) showToast(text, 'black');
    });
    expect(texts()).toEqual(['a', 'c', 'd', 'e', 'f']);
    // Four steps of 750 ms bring up "c", "d", "e" and "f". Nothing waits behind "f", so from then
    // on it gets the full 3500 ms.
    for (const next of ['c', 'd', 'e', 'f']) {
      void act(() => vi.advanceTimersByTime(750));
      expect(screen.getByRole('status').textContent).toBe(next);
    }
    void act(() => vi.advanceTimersByTime(3499));
    expect(screen.getByRole('status').textContent).toBe('f');
    void act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('queues a text that is already waiting only once', () => {
    showToast('first', 'black');
    // 56 calls leave just two waiting entries. The black "Uploading..." after the loop is queued
    // as well, since its look differs from the white one.
    for (let i = 0; i < 28; i++) {
      showToast('Uploading...', 'white');
      showToast('Files uploaded successfully!', 'white');
    }
    showToast('Uploading...', 'black');
    expect(texts()).toEqual(['first', 'Uploading...', 'Files uploaded successfully!', 'Uploading...']);
  });

  it('cuts a toast that has shown long enough as soon as another comes', () => {
    showToast('first', 'black');
    // 2000 ms is past the 750 ms a toast gets when others wait, but short of its full 3500. The
    // newcomer therefore takes over without further delay; advancing by 0 only runs the timer that
    // is already due.
    vi.advanceTimersByTime(2000);
    showToast('second', 'black');
    vi.advanceTimersByTime(0);
    expect(texts()).toEqual(['second']);
  });

  it('updates a toast of the same key in place, shown or waiting', () => {
    render(<ToolkitRoot />);
    // Its calls to `show` address one and the same toast, which plain `showToast` calls with
    // differing texts do not.
    const progress = new ProgressToast('white');
    act(() => progress.show('Downloading 1 of 5'));
    const shown = screen.getByRole('status');
    act(() => {
      // The second `show` comes at 3000 ms and the check below at 6000 ms. The toast is still
      // there only because the update started its 3500 ms anew.
      vi.advanceTimersByTime(3000);
      progress.show('Downloading 2 of 5');
    });
    // The same element, a new text, its time started again.
    expect(screen.getByRole('status')).toBe(shown);
    expect(shown.textContent).toBe('Downloading 2 of 5');
    void act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByRole('status').textContent).toBe('Downloading 2 of 5');

    // "Other" replaces the progress toast, which has had its minimum time. The progress toast then
    // queues again; its next update changes the text where it waits, so it keeps its place ahead
    // of "Another".
    act(() => {
      showToast('Other', 'black');
      vi.advanceTimersByTime(750);
      progress.show('Downloading 3 of 5');
      progress.show('Downloading 4 of 5');
      showToast('Another', 'black');
    });
    expect(texts()).toEqual(['Other', 'Downloading 4 of 5', 'Another']);
  });

  it('queues snack bars with the default or a given duration', () => {
    showSnackBar('a');
    showSnackBar('b', 1000);
    // Unlike a toast, the first bar keeps its full 4000 ms although another waits. The 1000 ms of
    // "b" count from when it appears, not from when it was queued.
    vi.advanceTimersByTime(3999);
    expect(snackBarQueue.snapshot().current?.value).toBe('a');
    vi.advanceTimersByTime(1);
    expect(snackBarQueue.snapshot().current?.value).toBe('b');
    vi.advanceTimersByTime(1000);
    expect(snackBarQueue.snapshot().current).toBeNull();
  });
});

describe('navigator', () => {
  function Host() {
    return (
      <ToolkitRoot>
        <NavigatorHost bottom={<p>bottom</p>} />
      </ToolkitRoot>
    );
  }
  // Screens beneath the top one stay in the document under an ancestor with `display: none`, and
  // text queries find them all the same. Those are filtered out to leave what a user would see.
  const visible = () => screen.getAllByText(/^(bottom|one|two|three)$/).filter((el) => el.closest('[style*="display: none"]') === null).map((el) => el.textContent);

  it('pushes, replaces and pops screens, keeping those beneath mounted', async () => {
    render(<Host />);
    let popped = false;
    act(() => {
      // The promise from `push` settles when the screen is popped, which the flag records.
      void appNavigator.push(() => <p>one</p>).then(() => (popped = true));
    });
    act(() => void appNavigator.push(() => <p>two</p>));
    expect(visible()).toEqual(['two']);
    expect(screen.getByText('bottom')).toBeTruthy();
    // "three" takes the place of "two", so the next pop uncovers "one".
    act(() => appNavigator.replace(() => <p>three</p>));
    expect(visible()).toEqual(['three']);
    act(() => appNavigator.pop());
    expect(visible()).toEqual(['one']);
    act(() => appNavigator.pop());
    // `then` callbacks run in a later promise step, not inside `pop` itself.
    await Promise.resolve();
    expect(popped).toBe(true);
    expect(visible()).toEqual(['bottom']);
    expect(appNavigator.routes()).toHaveLength(0);
    // With no route left, a pop does nothing: the bottom screen cannot be removed.
    act(() => appNavigator.pop());
    expect(visible()).toEqual(['bottom']);
  });

  it('pops to the depth of the history entry the back button returns to', () => {
    render(<Host />);
    act(() => void appNavigator.push(() => <p>one</p>));
    act(() => void appNavigator.push(() => <p>two</p>));
    act(() => {
      // The entry's `lumoraDepth` is the number of routes to keep: 1 leaves "one" and drops "two".
      // An entry without state counts as depth 0, the bottom screen alone.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { lumoraDepth: 1 } }));
    });
    expect(visible()).toEqual(['one']);
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(visible()).toEqual(['bottom']);
  });
});

describe('screen state', () => {
  class CounterState extends ScreenState {
    count = 0;
    log: string[] = [];
    /**
     * Logs the flag from inside each hook, since its value at that very moment is what the test is
     * about.
     */
    override initState() {
      this.log.push(`init mounted=${this.mounted}`);
    }
    override dispose() {
      this.log.push(`dispose mounted=${this.mounted}`);
    }
  }

  it('is mounted between initState and dispose and rebuilds the view on setState', () => {
    // Assigned while `View` renders, hence the `!`: TypeScript cannot see that `render` runs it
    // before the first use.
    let state!: CounterState;
    function View() {
      state = useScreenState(() => new CounterState());
      return <p>count {state.count}</p>;
    }
    const view = render(<View />);
    expect(state.log).toEqual(['init mounted=true']);
    act(() => state.setState(() => (state.count = 2)));
    expect(screen.getByText('count 2')).toBeTruthy();
    const first = state;
    view.rerender(<View />);
    // The factory passed on a later render must not replace the state, or the count would be lost.
    expect(state).toBe(first);
    view.unmount();
    expect(state.mounted).toBe(false);
    // `mounted` is already false when `dispose` runs.
    expect(state.log).toEqual(['init mounted=true', 'dispose mounted=false']);
    // A late result still lands in the fields, harmlessly.
    state.setState(() => (state.count = 5));
    expect(state.count).toBe(5);
  });
});

describe('dialog', () => {
  it('is a labelled modal that closes on a tap outside or Escape, resolving showDialog', async () => {
    render(<ToolkitRoot />);
    const closings: string[] = [];
    act(() => {
      void showDialog((close) => (
        <AlertDialog title="Pick" content="body" actions={<TextButton onClick={close}>OK</TextButton>} />
      )).then(() => closings.push('first'));
    });
    expect(screen.getByRole('dialog', { name: 'Pick' })).toBeTruthy();
    // A click inside the dialog must not count as one on the scrim around it.
    fireEvent.click(screen.getByText('body'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      void showDialog(() => <AlertDialog title="Second" />).then(() => closings.push('second'));
    });
    // Escape reaches a native dialog as its "cancel" event.
    fireEvent(screen.getByRole('dialog', { name: 'Second' }), new Event('cancel', { cancelable: true }));
    // Gives both `then` callbacks their turn before their order is checked.
    await Promise.resolve();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closings).toEqual(['first', 'second']);
  });
});

describe('slider arithmetic', () => {
  it.each([
    // value, min, max, fraction
    [5, 0, 10, 0.5],
    [-3, -3, 3, 0],
    [12, 0, 10, 1],
    [1, 1, 1, 0], // an empty range (a camera without the control) sits at 0
  ])('value %d in [%d, %d] sits at %d', (value, min, max, fraction) => {
    // 12 in 0 to 10 would be 1.2 and is held at 1. For the range 1 to 1 a plain division would be
    // 0 / 0, which is NaN, so 0 is expected instead.
    expect(sliderFraction(value, min, max)).toBe(fraction);
  });

  it('maps positions and keys back into the range', () => {
    expect(sliderValueAt(0.25, 1, 5)).toBe(2);
    expect(sliderValueAt(1.5, 1, 5)).toBe(5);
    expect(sliderValueAt(0.5, 2, 2)).toBe(2);
    expect(sliderKeyValue('ArrowUp', 10, 0, 10)).toBe(10);
    // On the range 0 to 10 an arrow key moves by 0.1 and a page key by 1. The comparison is
    // approximate because 0.1 has no exact binary form.
    expect(sliderKeyValue('ArrowDown', 5, 0, 10)).toBeCloseTo(4.9);
    expect(sliderKeyValue('PageUp', 5, 0, 10)).toBe(6);
    expect(sliderKeyValue('Home', 5, 1, 10)).toBe(1);
    // Null marks a key the slider does not use, as distinct from a key that leaves the value where
    // it was.
    expect(sliderKeyValue('a', 5, 0, 10)).toBeNull();
  });
});

describe('local file picture', () => {
  it('shows the file through an object URL and revokes it when the path changes or the view goes', async () => {
    const files = new FakeFileSystem({ 'documents/1.jpg': 'one', 'documents/2.jpg': 'two' });
    const read = (path: string) => files.read(path);
    const made: string[] = [];
    const revoked: string[] = [];
    // The first call adds and returns `blob:1`, the second `blob:2`, so each URL tells which
    // picture it belongs to.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:${made.length + 1}`);
      return `blob:${made.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const shown = () => document.querySelector('img')?.getAttribute('src');
    const view = render(<LocalFileImage path="documents/1.jpg" read={read} alt="last" />);
    // The file is read asynchronously, so the picture appears some time after the render.
    await vi.waitFor(() => expect(shown()).toBe('blob:1'));
    view.rerender(<LocalFileImage path="documents/2.jpg" read={read} alt="last" />);
    await vi.waitFor(() => expect(shown()).toBe('blob:2'));
    // Only the replaced URL is revoked; `blob:2` is still in use until the view goes.
    expect(revoked).toEqual(['blob:1']);
    view.unmount();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
    // The shared `afterEach` does not restore spies, so this test puts the `URL` methods back
    // itself.
    vi.restoreAllMocks();
  });
});

describe('emitter', () => {
  it('tells the listeners there when a change began; one that leaves or comes meanwhile counts from the next change', () => {
    const changes = new Emitter();
    const told: string[] = [];
    const late = () => told.push('late');
    // During the first change "a" removes itself and adds `late`, yet just "a" and "b" are told.
    // The second change reaches "b" and `late`, which makes four entries.
    const leaveA = changes.subscribe(() => {
      told.push('a');
      leaveA();
      changes.subscribe(late);
    });
    changes.subscribe(() => told.push('b'));
    changes.emit();
    expect(told).toEqual(['a', 'b']);
    changes.emit();
    expect(told).toEqual(['a', 'b', 'b', 'late']);
    changes.unsubscribe(late);
    // Drops "b", the last listener left, so the final change adds nothing to the four entries.
    changes.clear();
    changes.emit();
    expect(told).toHaveLength(4);
  });
});
