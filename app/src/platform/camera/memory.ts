import { CameraRefused, type Camera, type CapturedPhoto } from './types';

/** An in-memory camera for tests: the next shots are queued; an empty queue is a cancel. */
export class MemoryCamera implements Camera {
  readonly shots: (CapturedPhoto | null)[] = [];
  taken = 0;
  /** Every shot is refused, as when the user has denied the permission. */
  refused = false;

  queue(path: string, bytes: Uint8Array = new TextEncoder().encode(path)): void {
    this.shots.push({ path, uri: `memory://camera/${path}`, readBytes: async () => bytes });
  }

  async takePhoto(): Promise<CapturedPhoto | null> {
    this.taken++;
    if (this.refused) throw new CameraRefused();
    return this.shots.shift() ?? null;
  }
}
