import type { Unsubscribe } from '../../models/event_stream';

/** The app's lifecycle state: resumed means in the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Application lifecycle notifications. */
export interface AppLifecycle {
  /** The last state the platform reported; null while not yet known. */
  readonly current: AppLifecycleState | null;
  /** Every later change of state. */
  listen(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
