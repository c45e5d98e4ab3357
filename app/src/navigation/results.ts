/**
 * Pages that return a value when they close. Navigation params must stay plain
 * data, so the caller gets a key to pass along and a promise that settles once
 * the page delivers its result, or `undefined` when it closes without one.
 */
const waiting = new Map<string, (value: unknown) => void>();
let counter = 0;

export function awaitResult<T>(open: (resultKey: string) => void): Promise<T | undefined> {
  const key = `result-${++counter}`;
  const promise = new Promise<T | undefined>((resolve) => {
    waiting.set(key, resolve as (value: unknown) => void);
  });
  open(key);
  return promise;
}

/** Settles the caller's promise; only the first delivery for a key counts. */
export function deliverResult(resultKey: string, value: unknown): void {
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}

/** Whether a caller still waits on `resultKey` (a page reopened from history has none). */
export function isAwaited(resultKey: string): boolean {
  return waiting.has(resultKey);
}
