// A platform method channel answered by the test, method by method, with a log of its calls.
// Not part of the app.
import type { MethodChannel } from '../platform/platform_channel/platform_channel';

export type MethodAnswer = (args: unknown) => Promise<unknown>;

export class FakeMethodChannel implements MethodChannel {
  /** Every call, in order. */
  readonly calls: { method: string; args: unknown }[] = [];

  /** `answers` by method, which a test may change; `otherwise` for the rest, else a call fails. */
  constructor(
    readonly name: string,
    readonly answers: Record<string, MethodAnswer> = {},
    private readonly _otherwise: MethodAnswer | null = null,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers[method] ?? this._otherwise;
    if (!answer) throw new Error(`${this.name} was not told how to answer ${method}.`);
    return answer(args);
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
