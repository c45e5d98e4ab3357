import type { PhotoAsset, PhotoThumbnail } from './types';

export type ThumbnailLoad = (
  asset: PhotoAsset,
  size: number,
  signal: AbortSignal,
) => Promise<PhotoThumbnail | null>;

/** One cell's request for its thumbnail. */
export interface ThumbnailTicket {
  /** The thumbnail; null when none could be made or the ticket was cancelled before it came. */
  readonly result: Promise<PhotoThumbnail | null>;
  /**
   * The cell is gone: a waiting request never starts, a running one is aborted
   * (and whatever it still delivers is released), a delivered thumbnail is released.
   */
  cancel(): void;
}

interface Job {
  readonly asset: PhotoAsset;
  readonly size: number;
  readonly controller: AbortController;
  readonly resolve: (thumbnail: PhotoThumbnail | null) => void;
  state: 'waiting' | 'running' | 'delivered' | 'cancelled';
  thumbnail: PhotoThumbnail | null;
}

/**
 * Thumbnail requests of a photo grid, at most `limit` made at once, in the
 * order asked. A fast scroll mounts and unmounts many cells: their cancelled
 * requests leave the queue without costing a decode. A cancelled request that
 * is already running keeps its place until the platform gives up or answers,
 * so the number of decodes under way never passes the limit.
 */
export class ThumbnailQueue {
  private readonly waiting: Job[] = [];
  private running = 0;

  constructor(
    private readonly load: ThumbnailLoad,
    readonly limit: number,
  ) {}

  /** Requests being made now. */
  get inFlight(): number {
    return this.running;
  }

  /** Requests waiting for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  request(asset: PhotoAsset, size: number): ThumbnailTicket {
    let resolve!: (thumbnail: PhotoThumbnail | null) => void;
    const result = new Promise<PhotoThumbnail | null>((r) => (resolve = r));
    const job: Job = {
      asset,
      size,
      controller: new AbortController(),
      resolve,
      state: 'waiting',
      thumbnail: null,
    };
    this.waiting.push(job);
    this.pump();
    return { result, cancel: () => this.cancel(job) };
  }

  private cancel(job: Job): void {
    const was = job.state;
    if (was === 'cancelled') return;
    job.state = 'cancelled';
    if (was === 'waiting') {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      job.resolve(null);
    } else if (was === 'running') {
      job.controller.abort();
      job.resolve(null);
    } else {
      job.thumbnail?.release();
      job.thumbnail = null;
    }
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      job.state = 'running';
      this.running++;
      void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    let thumbnail: PhotoThumbnail | null = null;
    try {
      thumbnail = await this.load(job.asset, job.size, job.controller.signal);
    } catch {
      thumbnail = null;
    }
    this.running--;
    if (job.state === 'cancelled') {
      thumbnail?.release();
    } else {
      job.state = 'delivered';
      job.thumbnail = thumbnail;
      job.resolve(thumbnail);
    }
    this.pump();
  }
}
