import type { AnswersInProgress } from './answers_in_progress';
import type { Assistant } from './assistant/types';
import type { AuditLog } from './audit';
import type { PinHasher } from './auth/pin_hash';
import type { SignInGuard } from './auth/sign_in_guard';
import type { SignupLimit } from './auth/signup_limit';
import type { LiveAnswer } from './live_answer';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Extractor } from './uploads/extract';

/** What the routes share: built once per running service. */
export interface Context {
  settings: Settings;
  store: Store;
  hasher: PinHasher;
  /** Verified against when the username is unknown. */
  dummyHash: string;
  assistant: Assistant;
  signIn: SignInGuard;
  signupLimit: SignupLimit;
  answers: AnswersInProgress;
  audit: AuditLog;
  /** The clock of the throttles and of token lifetimes, in milliseconds. */
  now: () => number;
  uploadsDir: string;
  /** Text extraction of documents, in child processes. */
  extractor: Extractor;
  /** Answers being generated; `flush` writes what one has so far, before a thread is read. */
  streams: Set<LiveAnswer>;
}
