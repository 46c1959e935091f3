// Follows expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt:
// `startActivity` starts the activity for a result and settles when it returns; one at a time.
import { expoFunctionError, nativeError } from './native_error';

export interface StartedActivity {
  action: string;
  params: Record<string, unknown>;
}

type _Answer = { resultCode: number; data?: string; extra?: Record<string, unknown> } | 'stays open' | 'not found';

/** The activities the app starts, and how each one returns. */
export class IntentLauncherFake {
  readonly started: StartedActivity[] = [];
  private readonly _answers = new Map<string, (activity: StartedActivity) => _Answer>();
  private _pending: ((result: { resultCode: number }) => void) | null = null;

  reset(): void {
    this.started.length = 0;
    this._answers.clear();
    this._pending = null;
  }

  /** How the activity for `action` returns (by default at once, cancelled). */
  answer(action: string, answer: (activity: StartedActivity) => _Answer): void {
    this._answers.set(action, answer);
  }

  /** An activity left open returns now. */
  finish(resultCode = 0): void {
    const pending = this._pending;
    this._pending = null;
    pending?.({ resultCode });
  }

  readonly module = {
    startActivity: async (action: string, params: Record<string, unknown>) => {
      if (this._pending) {
        throw expoFunctionError(
          'ExpoIntentLauncher',
          'startActivity',
          'E_ACTIVITY_ALREADY_STARTED',
          'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
        );
      }
      const activity = { action, params: { ...params } };
      const answer = this._answers.get(action)?.(activity) ?? { resultCode: 0 };
      if (answer === 'not found') {
        // A failed start is rejected through the promise, without the function's name.
        throw nativeError(
          'ERR_UNEXPECTED',
          `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`,
        );
      }
      this.started.push(activity);
      if (answer === 'stays open') return new Promise<{ resultCode: number }>((resolve) => (this._pending = resolve));
      return answer;
    },
    openApplication: () => {},
    getApplicationIconAsync: async () => '',
  };
}
