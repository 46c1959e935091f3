import type { Unsubscribe } from '../../models/event_stream';

/** The links that open the app: the one it was started with, and those that arrive later. */
export interface DeepLinkSource {
  /** The link that started the app, or null. */
  initialLink(): Promise<string | null>;
  /** Every link that arrives while the app runs; `onError` hears failures of the source. */
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe;
}
