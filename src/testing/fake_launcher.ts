// The browser launcher as the test answers it, with the addresses it was handed. Not part of the app.
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';

export class FakeLauncher implements UrlLauncher {
  /** Every address handed over, in order. */
  readonly opened: string[] = [];
  /** What handing one over answers; an Error fails it. */
  answer: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
