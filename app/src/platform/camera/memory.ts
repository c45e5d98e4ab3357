import type { Camera, CapturedPhoto } from './types';

/** An in-memory camera for tests: the next shots are queued; an empty queue is a cancel. */
export class MemoryCamera implements Camera {
  readonly shots: (CapturedPhoto | null)[] = [];
  taken = 0;

  queue(path: string, bytes: Uint8Array = new TextEncoder().encode(path)): void {
    this.shots.push({ path, uri: `memory://camera/${path}`, readBytes: async () => bytes });
  }

  async takePhoto(): Promise<CapturedPhoto | null> {
    this.taken++;
    return this.shots.shift() ?? null;
  }
}
