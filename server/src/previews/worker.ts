// The background preview worker. The index is its queue: an upload marks its
// row 'pending', and the worker claims pending rows (a lease, so instances on
// one database split the work and a crashed instance's claims run out), makes
// the preview with a bounded number at a time and marks the row 'ready' or
// 'failed'. Uploads never wait for it.
import { Readable } from 'node:stream';
import type { PreviewState } from '../db/schema.js';
import type { IndexedObject, ObjectIndex } from '../files/index.js';
import type { ObjectStore } from '../files/store.js';
import type { Log } from '../log.js';
import { imagePreview, isImage, isVideo, MAX_PREVIEW_INPUT, PREVIEW_TYPE, readLimited, videoPoster } from './make.js';

// A claim of a live process runs out only if its job hangs past every time limit.
const LEASE_MS = 10 * 60 * 1000;
// Now and then the worker looks for work others left (expired leases).
const SWEEP_MS = 30 * 1000;

export interface PreviewOptions {
  /** This process (files/instances.ts), named on its claims. */
  instance: string;
  concurrency: number;
  maxPixels: number;
  /** The ffmpeg command, when it ran at start. */
  ffmpeg: string | null;
}

export class PreviewWorker {
  private readonly running = new Map<string, Promise<void>>();
  private pumping: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly index: ObjectIndex,
    private readonly objects: ObjectStore,
    readonly store: ObjectStore,
    private readonly options: PreviewOptions,
    private readonly log: Log,
  ) {
    this.timer = setInterval(() => this.kick(), SWEEP_MS);
    this.timer.unref();
  }

  /** The preview state a newly stored object starts with. */
  initialState(contentType: string): PreviewState {
    if (isImage(contentType)) return 'pending';
    if (isVideo(contentType) && this.options.ffmpeg !== null) return 'pending';
    return 'none';
  }

  /** Looks for work now. */
  kick(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'preview worker could not read its queue');
        return false;
      })
      .then((drained) => {
        this.pumping = null;
        if (this.again) {
          this.again = false;
          this.kick();
        } else if (drained && this.running.size === 0) {
          for (const resolve of this.idleWaiters.splice(0)) resolve();
        }
      });
  }

  /** Resolves once no preview is being made and none is waiting (tests and benchmarks). */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.kick();
    });
  }

  /** Starts what fits; true when nothing more was waiting. */
  private async pump(): Promise<boolean> {
    while (!this.closed && this.running.size < this.options.concurrency) {
      const free = this.options.concurrency - this.running.size;
      const claimed = await this.index.claimPreviews(this.options.instance, free, LEASE_MS, new Set(this.running.keys()));
      if (claimed.length === 0) return true;
      for (const object of claimed) this.start(object);
    }
    return false;
  }

  private start(object: IndexedObject): void {
    const job = this.make(object).finally(() => {
      this.running.delete(object.path);
      this.kick();
    });
    this.running.set(object.path, job);
  }

  private async make(object: IndexedObject): Promise<void> {
    let state: PreviewState = 'ready';
    try {
      const got = await this.objects.get(object.path);
      if (!got) return; // gone meanwhile; reconciliation drops its row
      if (got.meta.etag !== object.etag) {
        got.body.destroy();
        return; // replaced meanwhile: the new version is pending itself
      }
      const preview = isVideo(object.contentType)
        ? await imagePreview(await videoPoster(this.options.ffmpeg!, got.body), this.options.maxPixels)
        : await imagePreview(await readLimited(got.body, MAX_PREVIEW_INPUT), this.options.maxPixels);
      await this.put(object.path, preview);
    } catch (error) {
      state = 'failed';
      this.log.warn({ path: object.path, reason: (error as Error).message }, 'no preview could be made');
    }
    // A poster the app sent meanwhile stands.
    await this.index.setPreview(object.path, object.etag, state, { ifPending: true });
  }

  /** A poster sent for a video: made into its preview now; 'failed' when it is not an image. */
  async poster(object: IndexedObject, body: Readable): Promise<PreviewState> {
    let state: PreviewState = 'ready';
    try {
      await this.put(object.path, await imagePreview(await readLimited(body, MAX_PREVIEW_INPUT), this.options.maxPixels));
    } catch (error) {
      state = 'failed';
      this.log.warn({ path: object.path, reason: (error as Error).message }, 'the poster is not an image');
    }
    const current = await this.index.setPreview(object.path, object.etag, state);
    return current ? state : 'none';
  }

  /** Drops the preview of an object version that is going away. */
  async forget(path: string): Promise<void> {
    try {
      await this.store.delete(path);
    } catch (error) {
      this.log.warn({ path, err: error }, 'an old preview could not be removed');
    }
  }

  private async put(path: string, preview: Buffer): Promise<void> {
    await this.store.put(path, Readable.from([preview]), { contentType: PREVIEW_TYPE, maxBytes: MAX_PREVIEW_INPUT });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.pumping;
    await Promise.allSettled([...this.running.values()]);
  }
}
