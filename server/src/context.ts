import type { Assistant } from './assistant/types';
import type { PinHasher } from './auth/pin_hash';
import type { Throttle } from './auth/throttle';
import type { Settings } from './settings';
import type { Store } from './store';

/** What the routes share: built once per running service. */
export interface Context {
  settings: Settings;
  store: Store;
  hasher: PinHasher;
  /** Verified against when the username is unknown. */
  dummyHash: string;
  assistant: Assistant;
  accountThrottle: Throttle;
  addressThrottle: Throttle;
  uploadsDir: string;
  /** Streams in flight; each promise settles once its answer is stored. */
  /** Replies being streamed; `flush` writes what one has generated so far, before a thread is read. */
  streams: Set<{ conversationId: number; abort(): void; flush(): void; done: Promise<void> }>;
}
