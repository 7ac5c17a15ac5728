// The background preview worker. The index is its queue: an upload marks its
// row 'pending', and the worker claims pending rows (a lease, so instances on
// one database split the work and a crashed instance's claims run out), makes
// the preview with a bounded number at a time and marks the row 'ready' or
// 'failed'. Uploads never wait for it.
//
// It also makes renditions: full-size copies browsers can show of pictures
// many cannot (HEIC), on first demand, one per object version, kept in a store
// of their own. They share the worker's bound on how many run at once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { PreviewState } from '../db/schema.js';
import type { IndexedObject, ObjectIndex } from '../files/object_index.js';
import type { ObjectMeta, ObjectStore } from '../files/store.js';
import type { Log } from '../log.js';
import type { PreviewClaims } from './claims.js';
import { dropMadeFrom } from './made.js';
import {
  DISPLAYABLE_TYPE,
  displayableImage,
  imagePreview,
  isImage,
  isVideo,
  needsRendition,
  MAX_PREVIEW_INPUT,
  PREVIEW_TYPE,
  PreviewFailed,
  readLimited,
  stageToFile,
  videoPoster,
} from './make.js';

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
  /** The largest poster a client may send for a video (a small picture). */
  posterMaxBytes: number;
}

export class PreviewWorker {
  private readonly running = new Map<string, Promise<void>>();
  private pumping: Promise<void> | null = null;
  private again = false;
  /** Whether the queue may hold work this worker has not read: set by kicks, cleared by a read that saw all. */
  private waiting = true;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private idleWaiters: (() => void)[] = [];
  /** Renditions being made, by their path: asked for twice, made once. */
  private readonly making = new Map<string, Promise<ObjectMeta>>();
  /** Renditions and posters being made for a request that waits: they take the same slots, first. */
  private onDemand = 0;
  /** Renditions waiting for a free slot. */
  private slotWaiters: (() => void)[] = [];

  constructor(
    private readonly index: ObjectIndex,
    readonly claims: PreviewClaims,
    private readonly objects: ObjectStore,
    readonly store: ObjectStore,
    readonly renditions: ObjectStore,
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

  /** Looks for work now (there may be some: an upload, a sweep). */
  kick(): void {
    this.waiting = true;
    this.pumpNow();
  }

  private pumpNow(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'preview worker could not read its queue');
        this.waiting = true;
        return false;
      })
      .then((drained) => {
        this.pumping = null;
        if (this.again) {
          this.again = false;
          this.pumpNow();
        } else if (drained) this.settled();
      });
  }

  /** Resolves the idle waiters once nothing runs. */
  private settled(): void {
    if (this.running.size === 0 && this.pumping === null) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Resolves once no preview is being made and none is waiting (tests and benchmarks). */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.kick();
    });
  }

  /** Starts what fits; true when nothing more was waiting. */
  private busy(): number {
    return this.running.size + this.onDemand;
  }

  private async pump(): Promise<boolean> {
    // Renditions someone is waiting for go first.
    while (!this.closed && this.slotWaiters.length === 0 && this.busy() < this.options.concurrency) {
      const free = this.options.concurrency - this.busy();
      // Whatever is queued after this read was kicked for, and reads again.
      this.waiting = false;
      const { claimed, more } = await this.claims.claim(this.options.instance, free, LEASE_MS, new Set(this.running.keys()));
      for (const object of claimed) this.start(object);
      if (more) this.waiting = true;
      else if (claimed.length < free) return true;
    }
    return false;
  }

  private start(object: IndexedObject): void {
    const job = this.make(object).finally(() => {
      this.running.delete(object.path);
      this.slotFreed();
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

  /**
   * A poster sent for a video, made into its preview now: its bytes go to a
   * temporary file first (at most `posterMaxBytes`, else ObjectTooLarge; a body
   * broken off fails as it did), then it waits for a slot of the worker's like
   * any preview. 'failed' when it is not an image.
   */
  async poster(object: IndexedObject, body: Readable): Promise<PreviewState> {
    const staged = await stageToFile(body, this.options.posterMaxBytes);
    let state: PreviewState = 'ready';
    try {
      await this.takeSlot();
      try {
        await this.put(object.path, await imagePreview(await fs.promises.readFile(staged), this.options.maxPixels));
      } finally {
        this.onDemand--;
        this.slotFreed();
      }
    } catch (error) {
      state = 'failed';
      this.log.warn({ path: object.path, reason: (error as Error).message }, 'the poster is not an image');
    } finally {
      await fs.promises.rm(staged, { force: true });
    }
    const current = await this.index.setPreview(object.path, object.etag, state);
    return current ? state : 'none';
  }

  /** Drops the preview and renditions of an object version that is going away. */
  async forget(path: string): Promise<void> {
    try {
      await dropMadeFrom(this.store, this.renditions, path);
    } catch (error) {
      this.log.warn({ path, err: error }, 'an old preview could not be removed');
    }
  }

  /**
   * The rendition of this version of an image: made on first demand (once,
   * however many ask at the same time), then kept. Null when the image
   * cannot be read (or is gone or replaced), or when its preview already failed.
   */
  async rendition(object: IndexedObject): Promise<ObjectMeta | null> {
    if (!isImage(object.contentType) || object.preview === 'failed') return null;
    const path = renditionPath(object);
    const kept = await this.renditions.head(path);
    if (kept) return kept;
    let made = this.making.get(path);
    if (!made) {
      made = this.makeRendition(object, path).finally(() => this.making.delete(path));
      this.making.set(path, made);
    }
    try {
      return await made;
    } catch (error) {
      if (error instanceof PreviewFailed) return null;
      throw error;
    }
  }

  /** Whether a type gets a rendition: a picture many browsers cannot show. */
  needsRendition(contentType: string): boolean {
    return needsRendition(contentType);
  }

  private async makeRendition(object: IndexedObject, path: string): Promise<ObjectMeta> {
    await this.takeSlot();
    try {
      const got = await this.objects.get(object.path);
      if (!got) throw new PreviewFailed('the file is gone');
      if (got.meta.etag !== object.etag) {
        got.body.destroy();
        throw new PreviewFailed('the file was replaced');
      }
      const image = await displayableImage(await readLimited(got.body, MAX_PREVIEW_INPUT), this.options.maxPixels);
      return await this.renditions.put(path, Readable.from([image]), { contentType: DISPLAYABLE_TYPE, maxBytes: MAX_PREVIEW_INPUT });
    } catch (error) {
      this.log.warn({ path: object.path, reason: (error as Error).message }, 'no rendition could be made');
      throw error;
    } finally {
      this.onDemand--;
      this.slotFreed();
    }
  }

  private takeSlot(): Promise<void> {
    if (this.busy() < this.options.concurrency) {
      this.onDemand++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.slotWaiters.push(() => {
        this.onDemand++;
        resolve();
      }),
    );
  }

  /** A slot came free: to a waiting rendition, else to the queue when it may hold work. */
  private slotFreed(): void {
    const next = this.slotWaiters.shift();
    if (next) next();
    else if (this.waiting) this.pumpNow();
    else this.settled();
  }

  /** Removes renditions of versions that are gone (replaced or removed while this process was not there). */
  async sweepRenditions(stopping: () => boolean): Promise<number> {
    let swept = 0;
    for await (const rendition of this.renditions.walk()) {
      if (stopping()) break;
      const objectPath = rendition.path.slice(0, rendition.path.lastIndexOf('/'));
      const object = await this.index.head(objectPath);
      if (object && renditionPath(object) === rendition.path) continue;
      if (await this.renditions.delete(rendition.path)) swept++;
    }
    return swept;
  }

  private async put(path: string, preview: Buffer): Promise<void> {
    await this.store.put(path, Readable.from([preview]), { contentType: PREVIEW_TYPE, maxBytes: MAX_PREVIEW_INPUT });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.pumping;
    await Promise.allSettled([...this.running.values(), ...this.making.values()]);
  }
}

/** Where the rendition of one version of an object is kept: under the object's path, named by its version. */
function renditionPath(object: IndexedObject): string {
  return `${object.path}/${createHash('sha256').update(object.etag).digest('hex').slice(0, 32)}`;
}
