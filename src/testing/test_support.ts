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

/** Resolves once `done()` holds, checked now and after every notification of `notifier`. */
export function untilNotified(
  notifier: { addListener(listener: () => void): () => void },
  done: () => boolean,
): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = notifier.addListener(() => {
      if (done()) {
        stop();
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
