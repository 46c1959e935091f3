import type { Unsubscribe } from '../../models/event_stream';

/** The phone's (or the browser's) setting to remove animations. */
export interface ReduceMotionSetting {
  /** True while animations are to be removed; null until the setting has first been read. */
  readonly reduced: boolean | null;
  /** Every later value: the first read, and each change of the setting. */
  listen(listener: (reduced: boolean) => void): Unsubscribe;
}
