import type { DeepLinkSource } from '../platform/deep_link_source/deep_link_source';

/** The links that open the app, handed in by the test: `initial` to start with, then `emit`. */
export class FakeLinks implements DeepLinkSource {
  private readonly _listeners = new Set<{ onLink: (link: string) => void; onError?: (error: unknown) => void }>();

  constructor(public initial: string | null = null) {}

  readonly initialLink = jest.fn(async () => this.initial);

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void) {
    const entry = { onLink, onError };
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** A link arrives while the app runs. */
  emit(link: string): void {
    for (const l of [...this._listeners]) l.onLink(link);
  }

  /** The source itself fails. */
  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
