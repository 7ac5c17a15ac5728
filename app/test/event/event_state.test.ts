// The event screen's slideshow on the fake backend: newest first, a turn every
// 6 s, arrivals shown at once and first, deletions gone at once, the counts,
// the share link's QR code, and the screen held while it shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventScreenState, SLIDE_MS } from '../../src/event/event_state';
import { install, uninstallAll } from '../../src/platform/facilities';
import { FakeBackend } from '../fakes/fake_backend';

let backend: FakeBackend;
/**
 * Holds taken and not yet released: 1 while one screen keeps the display on, 0 once its release
 * has run.
 */
let held: number;
let leftFullScreen: (() => void) | undefined;

/**
 * The uid is built from the name, so two photos by Ann share `uid-Ann` and count as one person.
 */
const photo = (created: string, by: string, type = 'image/jpeg') => ({ contentType: type, created, uploadedBy: by, uploaderUid: `uid-${by}` });

beforeEach(() => {
  // Fake timers go in before the screen is made, so the slideshow's timers move only when a test
  // advances them.
  vi.useFakeTimers();
  uninstallAll();
  backend = new FakeBackend();
  held = 0;
  install('backend', backend);
  install('screenKeeper', {
    hold: (onLeft) => {
      held += 1;
      leftFullScreen = onLeft;
      return () => (held -= 1);
    },
  });
  backend.objects.set('Party/a.jpg', { localPath: 'x', info: photo('2027-01-01T10:00:00Z', 'Ann') });
  backend.objects.set('Party/b.mp4', { localPath: 'x', info: photo('2027-01-01T11:00:00Z', 'Bob', 'video/mp4') });
  backend.objects.set('Party/c.jpg', { localPath: 'x', info: photo('2027-01-01T12:00:00Z', 'Ann') });
  // The newest entry of the four, but neither a photo nor a video: it must stay out of the slides
  // and the counts.
  backend.objects.set('Party/notes.txt', { localPath: 'x', info: { contentType: 'text/plain', created: '2027-01-01T13:00:00Z' } });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Attaches a screen and advances by 0 ms, which lets the first listing and address lookups finish
 * without using up any of the 6 s turn. The caller has to detach it.
 */
async function opened(onLeave?: () => void): Promise<EventScreenState> {
  const state = new EventScreenState('Party', onLeave);
  state.attach();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

const showing = (state: EventScreenState) => state.current?.name ?? null;

describe('event screen', () => {
  it('shows photos and videos newest first, one every 6 s, round again, and counts photos and people', async () => {
    const state = await opened();
    expect(state.slides.map((s) => s.name)).toEqual(['c.jpg', 'b.mp4', 'a.jpg']);
    // Three slides but two people, because Ann uploaded both a.jpg and c.jpg.
    expect([state.photos, state.people]).toEqual([3, 2]);
    const seen = [showing(state)];
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(SLIDE_MS);
      seen.push(showing(state));
    }
    expect(seen).toEqual(['c.jpg', 'b.mp4', 'a.jpg', 'c.jpg']);
    expect(state.current?.address).toBe('https://files.test/o/Party/c.jpg?token=t');
    state.detach();
  });

  it('puts a capture from the feed in front at once, then goes on where it was', async () => {
    const state = await opened();
    await vi.advanceTimersByTimeAsync(SLIDE_MS); // b.mp4
    backend.putObject('Party/new.jpg', photo('2027-01-01T14:00:00Z', 'Cy'));
    // No slideshow time passes here, so the new picture can only have come from the feed and not
    // from a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(showing(state)).toBe('new.jpg');
    expect([state.photos, state.people]).toEqual([4, 3]);
    // Its preview arriving (a replace) keeps it on screen.
    backend.putObject('Party/new.jpg', { ...photo('2027-01-01T14:00:00Z', 'Cy'), preview: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(showing(state)).toBe('new.jpg');
    // Two at once: the latest first, the other next, then the round goes on.
    backend.putObject('Party/d1.jpg', photo('2027-01-01T15:00:00Z', 'Cy'));
    // d2 was taken one second after d1, so it goes first and d1 follows one turn later.
    backend.putObject('Party/d2.jpg', photo('2027-01-01T15:00:01Z', 'Cy'));
    await vi.advanceTimersByTimeAsync(0);
    expect(showing(state)).toBe('d2.jpg');
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(showing(state)).toBe('d1.jpg');
    state.detach();
  });

  it('drops a deleted file at once, also the one on screen, and says so when nothing is left', async () => {
    const state = await opened();
    expect(showing(state)).toBe('c.jpg');
    // Only the watchers hear of the deletion and the backend still stores c.jpg, so the slide has
    // to go because of the change itself; a fresh listing would bring it back.
    for (const listener of backend.watchers.get('Party') ?? []) listener({ kind: 'removed', path: 'Party/c.jpg' });
    await vi.advanceTimersByTimeAsync(0);
    expect(showing(state)).toBe('b.mp4');
    expect(state.slides.map((s) => s.name)).toEqual(['b.mp4', 'a.jpg']);
    // Both removals arrive before any pending work runs, so the screen must end up empty and not
    // on a slide that was being prepared.
    for (const path of ['Party/b.mp4', 'Party/a.jpg']) for (const listener of backend.watchers.get('Party') ?? []) listener({ kind: 'removed', path });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.current).toBeNull();
    expect([state.photos, state.people]).toEqual([0, 0]);
    state.detach();
  });

  it('makes a fresh share link of the folder for its QR code, holds the screen while open and leaves once', async () => {
    const leaves = vi.fn();
    const state = await opened(leaves);
    expect(backend.composed).toHaveLength(1);
    expect(backend.composed[0]!.link).toContain('folderName=Party');
    // The link is set in a later asynchronous step. Its ending is the number of links composed so
    // far, here 1.
    await vi.waitFor(() => expect(state.shareLink).toBe('https://lumora.test/l/1'));
    expect(state.qrSvg).toMatch(/^<svg[^>]*viewBox/);
    expect(held).toBe(1);
    // Leaving full screen and calling `leave()` are two ways out; using both must still report a
    // single leave.
    leftFullScreen?.();
    state.leave();
    expect(leaves).toHaveBeenCalledTimes(1);
    state.detach();
    expect(held).toBe(0);
    // Closing a watch empties the folder's set but keeps it in the map, hence a size of 0 and not
    // undefined.
    expect(backend.watchers.get('Party')?.size).toBe(0);
  });
});
