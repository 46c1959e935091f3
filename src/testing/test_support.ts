// Small fakes that tests of every layer share. Not part of the app.
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle/app_lifecycle';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise settled from outside. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Taken before any test fakes the timers: a wait's own bound runs on real time.
const _realSetTimeout = setTimeout;
const _realClearTimeout = clearTimeout;
/** Far above what a step of a test takes, far below the test's own limit. */
const _WAIT_LIMIT_MS = 10_000;

/**
 * Resolves once `done()` holds, checked now and after every notification of `notifier`; fails
 * with what it waited for when that has not come within `limitMs` of real time, so a test fails
 * on what it saw rather than on its time-out.
 */
export function untilNotified(
  notifier: { addListener(listener: () => void): () => void },
  done: () => boolean,
  limitMs = _WAIT_LIMIT_MS,
): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = _realSetTimeout(() => {
      stop();
      reject(new Error(`${done.toString()} did not hold within ${limitMs} ms.`));
    }, limitMs);
    const stop = notifier.addListener(() => {
      if (done()) {
        stop();
        _realClearTimeout(timer);
        resolve();
      }
    });
  });
}

/** A lifecycle whose changes the test reports by hand. */
export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(public current: AppLifecycleState | null = 'resumed') {}

  listen(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState) {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
