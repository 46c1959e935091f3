// Follows @react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/AsyncStorageModule.java
// (callback API; errors are maps from AsyncStorageErrorUtil.java).

type _Callback = (...args: unknown[]) => void;

/** The app's key-value preferences on the phone. */
export class AsyncStorageFake {
  readonly values = new Map<string, string>();
  /** Set to make writes fail as a database error does. */
  failWrites = false;

  reset(): void {
    this.values.clear();
    this.failWrites = false;
  }

  /**
   * Null means success; a failure is an array of error maps, which is passed to the callback and
   * not thrown.
   */
  private _writeError(): { message: string }[] | null {
    return this.failWrites ? [{ message: 'Database Error' }] : null;
  }

  /**
   * Callbacks run synchronously, before the called method returns.
   */
  readonly module = {
    multiGet: (keys: string[], callback: _Callback) => {
      callback(
        null,
        keys.map((k) => [k, this.values.get(k) ?? null]),
      );
    },
    multiSet: (pairs: [string, string][], callback: _Callback) => {
      const error = this._writeError();
      // The error is decided before the loop, so a failing call stores none of its pairs.
      if (!error) for (const [k, v] of pairs) this.values.set(k, v);
      callback(error);
    },
    multiRemove: (keys: string[], callback: _Callback) => {
      const error = this._writeError();
      if (!error) for (const k of keys) this.values.delete(k);
      callback(error);
    },
    multiMerge: (pairs: [string, string][], callback: _Callback) => {
      const error = this._writeError();
      if (!error) {
        for (const [k, v] of pairs) {
          const old = this.values.get(k);
          // The merge is shallow: {"a":1,"b":{"c":2}} merged with {"b":{"d":3}} becomes
          // {"a":1,"b":{"d":3}}. A key without an old value takes the new text unparsed, while
          // text that isn't JSON throws here before the callback is called.
          this.values.set(k, old === undefined ? v : JSON.stringify({ ...JSON.parse(old), ...JSON.parse(v) }));
        }
      }
      callback(error);
    },
    getAllKeys: (callback: _Callback) => callback(null, [...this.values.keys()]),
    clear: (callback: _Callback) => {
      this.values.clear();
      callback(null);
    },
  };
}
