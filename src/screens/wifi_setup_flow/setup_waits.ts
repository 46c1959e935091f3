const _joinLibrarySeconds = 30;
/**
 * The wait for one join covers the Wi-Fi library's worst case, so that its answer (which may have
 * bound the app to the network) always comes while the flow still listens: its removal step of up
 * to 10 s, the 30 s it is given, then up to 3 s of checking the joined network's name.
 */
const _joinLimitMs = 10_000 + _joinLibrarySeconds * 1000 + 3_000 + 2_000;

/** How long the setup waits, and how often it tries, at each step. */
export const SETUP_TIMING = Object.freeze({
  nameReadGapMs: 750,
  nameReadAttempts: 4,
  afterBleMs: 3_000,
  cloudAttempts: 12,
  cloudGapMs: 4_000,
  joinLimitMs: _joinLimitMs,
  /** What the Wi-Fi library is told; the flow's own limit above is longer. */
  joinLibrarySeconds: _joinLibrarySeconds,
  afterJoinMs: 2_000,
  bindLimitMs: 10_000,
  afterSaveMs: 5_000,
  /** Looks at the page while the controller tries the store Wi-Fi, for its word that it failed. */
  earlyProbeGapMs: 1_000,
  probes: 10,
  probeGapMs: 2_000,
  probeLimitMs: 2_000,
  afterReleaseMs: 3_000,
});

/** No setup network could be joined or verified, or a step took too long. */
export class SetupFailure extends Error {}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `work`, given a signal that aborts once `ms` have passed or `gone` aborts (the screen went); a
 * failure at the limit, also when `work` does not heed its signal.
 */
export function withAbortableLimit<T>(
  ms: number,
  gone: AbortSignal,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const controller = new AbortController();
    const onGone = () => controller.abort();
    const finish = () => {
      clearTimeout(timer);
      gone.removeEventListener('abort', onGone);
    };
    const timer = setTimeout(() => {
      finish();
      controller.abort();
      reject(new SetupFailure('time limit'));
    }, ms);
    gone.addEventListener('abort', onGone, { once: true });
    if (gone.aborted) controller.abort();
    work(controller.signal).then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
  });
}

/** `work`, or a failure once `ms` have passed without its answer. */
export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SetupFailure('time limit')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
