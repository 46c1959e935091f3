/** Cancels a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A stream of values that any number of listeners may follow. It never ends and carries no errors. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * A broadcast channel: every listener gets every value published while it listens; a value
 * published while nobody listens is lost.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrap so the same function may subscribe twice and cancel each subscription on its own.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(value);
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** A stream whose every new listener first receives `current()`, then what `source` publishes. */
export function replaying<T>(current: () => T, source: EventStream<T>): EventStream<T> {
  return {
    listen(listener) {
      listener(current());
      return source.listen(listener);
    },
  };
}
