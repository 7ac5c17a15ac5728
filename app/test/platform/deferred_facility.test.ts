// Stand-ins for facilities whose code comes after the first screen: calls wait for
// the code and reach it unchanged, a failed fetch fails the call and the next call
// fetches again, and once the code is there a call reaches it in the same task.
import { describe, expect, it, vi } from 'vitest';
import { deferredFacility } from '../../src/platform/deferred_facility';
import { LazyPart } from '../../src/toolkit/lazy';

/**
 * One method of each sort: read returns a promise and can wait for the code, while held must
 * answer at once and so needs an answer for the time before.
 */
interface Store {
  read(path: string, from: number): Promise<string>;
  held(path: string): boolean;
}

/**
 * Each load adds its resolve and reject to fetches, so a test decides when and how it ends, and
 * the array's length tells how many loads were started.
 */
function controlledStore() {
  const fetches: { resolve: (store: Store) => void; reject: (error: Error) => void }[] = [];
  const implementation: Store = { read: vi.fn(async (path: string, from: number) => `${path}@${from}`), held: () => true };
  const part = new LazyPart(() => new Promise<Store>((resolve, reject) => fetches.push({ resolve, reject })));
  // A synchronous call cannot wait, so held looks at part.loaded and answers false until the code
  // is there.
  const standIn = deferredFacility(part, { held: (path) => part.loaded?.held(path) ?? false });
  return { fetches, implementation, standIn };
}

describe('deferred facilities', () => {
  it('calls made before the code is there wait for it, with their arguments, and fetch it once', async () => {
    const { fetches, implementation, standIn } = controlledStore();
    const answers = Promise.all([standIn.read('a', 1), standIn.read('b', 2)]);
    expect(standIn.held('a')).toBe(false);
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(implementation);
    expect(await answers).toEqual(['a@1', 'b@2']);
    expect(standIn.held('a')).toBe(true);
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch fails the call that waited; the next call fetches again', async () => {
    const { fetches, implementation, standIn } = controlledStore();
    const first = standIn.read('a', 1);
    // Rejected after read was called, so the error reaches a call that was already waiting.
    fetches[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = standIn.read('a', 2);
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(implementation);
    expect(await second).toBe('a@2');
  });

  it('once the code is there, a call reaches it in the same task (a tap a browser requires stays the tap)', async () => {
    const { fetches, implementation, standIn } = controlledStore();
    const loading = standIn.read('x', 0);
    fetches[0]!.resolve(implementation);
    await loading;
    vi.mocked(implementation.read).mockClear();
    // Deliberately not awaited: the check on the next line runs in the same task, so even one
    // promise step before the call would fail it.
    void standIn.read('y', 3);
    expect(implementation.read).toHaveBeenCalledWith('y', 3);
  });

  it('is no promise itself: awaiting it gives the stand-in back, fetching nothing', async () => {
    const { fetches, standIn } = controlledStore();
    expect(await Promise.resolve(standIn)).toBe(standIn);
    expect(fetches).toHaveLength(0);
  });
});
