/**
 * The states a stored message is in, as sent in its "state" member. Questions
 * are always "complete"; an answer is "generating" while its provider runs and
 * then one of the others.
 */
export const MessageState = {
  complete: 'complete',
  /** The student pressed Stop; what was generated is kept. */
  stopped: 'stopped',
  /** Cut off by the service itself (a shutdown, a crash, a provider that ended without a finish). */
  interrupted: 'interrupted',
  /** The provider failed; what it had sent is kept. */
  error: 'error',
  generating: 'generating',
} as const;

export type MessageState = (typeof MessageState)[keyof typeof MessageState];
