import type { Assistant } from './assistant/types';
import type { PinHasher } from './auth/pin_hash';
import type { Throttle } from './auth/throttle';
import type { LiveAnswer } from './live_answer';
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
  /** Answers being generated; `flush` writes what one has so far, before a thread is read. */
  streams: Set<LiveAnswer>;
}
