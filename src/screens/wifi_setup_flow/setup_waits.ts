/** How long the setup waits, and how often it tries, at each step. */
export const _timing = Object.freeze({
  nameReadGapMs: 750,
  nameReadAttempts: 4,
  afterBleMs: 3_000,
  cloudAttempts: 12,
  cloudGapMs: 4_000,
  joinLimitMs: 35_000,
  /** What the Wi-Fi library is told; the flow's own limit above is longer. */
  joinLibrarySeconds: 30,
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
