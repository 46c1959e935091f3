/**
 * The one observable base of the app's state holders. It notifies after every change it is
 * told about, also when nothing changed, and counts notifications so that React can tell
 * one snapshot from the next.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Increases with every notification; the snapshot that views compare. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe others while we iterate: walk a copy.
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener();
    }
  }

  /** After dispose nothing is notified any more. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** One value, notified at every `set`. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this.notifyListeners();
  }
}
