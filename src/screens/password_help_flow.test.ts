/*
 * Checks the password help flow against a recovery service whose requests the test settles by
 * hand, so the state can be read both while a request is out and after it ends. `started()` wires
 * the service, the flow and a count of notifications together. A test calls `request`, looks at
 * `sending`, settles the service, awaits the request and then reads `answer` and `failure`.
 */
import { AuthFailure } from '../data/auth/auth_service';
import { PasswordHelpFlow } from './password_help_flow';

/** A recovery service whose requests stay open until the test settles them. */
class HeldRecovery {
  readonly asked: string[] = [];
  private readonly _open: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  requestPasswordRecovery(email: string): Promise<void> {
    this.asked.push(email);
    // The promise executor runs synchronously, so the request is in the queue, ready for `settle`,
    // as soon as this method returns.
    return new Promise((resolve, reject) => this._open.push({ resolve, reject }));
  }

  /** Settles the oldest open request. */
  settle(outcome: 'sent' | unknown): void {
    // Throws on an empty queue, so a test that settles a request the flow never sent fails at once
    // instead of waiting forever.
    const request = this._open.shift();
    if (!request) throw new Error('no request is open');
    if (outcome === 'sent') request.resolve();
    else request.reject(outcome);
  }
}

const SENT = 'If an account exists for that e-mail, a link to reset the password is on its way.';

function started() {
  const service = new HeldRecovery();
  const flow = new PasswordHelpFlow(service);
  let notified = 0;
  flow.addListener(() => notified++);
  return { service, flow, notified: () => notified };
}

describe('one request at a time', () => {
  test.each([
    ['twice at once, for the same e-mail', ['ana@store.example', 'ana@store.example']],
    ['twice at once, for another e-mail', ['ana@store.example', 'ben@store.example']],
    ['three times at once', ['ana@store.example', 'ana@store.example', 'ana@store.example']],
  ])('asked %s: one request goes out, and the one answer comes of it', async (_name, emails) => {
    const { service, flow } = started();
    // All the calls are made before anything settles, so the later ones find the first still out.
    // Only the first address reaches the service, even when the second call names another.
    const requests = emails.map((email) => flow.request(email));
    expect(service.asked).toEqual([emails[0]]);
    expect(flow.sending).toBe(true);
    service.settle('sent');
    // The calls that sent nothing must settle as well, or this would hang.
    await Promise.all(requests);
    expect(service.asked).toEqual([emails[0]]);
    expect([flow.sending, flow.answer, flow.failure]).toEqual([false, SENT, null]);
  });

  test.each([
    ['sent', 'sent'],
    ['refused with a sentence', new AuthFailure('For security purposes, you can only request this after 41 seconds.')],
    ['failed unexpectedly', new TypeError('network down')],
  ])('once the first has %s, the next request goes out', async (_name, outcome) => {
    const { service, flow } = started();
    const first = flow.request('ana@store.example');
    service.settle(outcome);
    // Completes for the refused and failed outcomes too: the flow keeps the error as state, and a
    // rejection here would fail the test.
    await first;
    expect(flow.sending).toBe(false);
    const second = flow.request('ana@store.example');
    expect(service.asked).toHaveLength(2);
    // A new request clears what the last one said while it is on its way.
    expect([flow.sending, flow.answer, flow.failure]).toEqual([true, null, null]);
    service.settle('sent');
    await second;
    expect(flow.answer).toBe(SENT);
  });
});

describe('what a request says', () => {
  // An `AuthFailure` shows its own message, while another error such as the `TypeError` is
  // replaced by a general sentence, so "network down" never reaches the user.
  test.each([
    ['it went out', 'sent', SENT, null],
    [
      'the backend refused it with a sentence',
      new AuthFailure('For security purposes, you can only request this after 41 seconds.'),
      null,
      'For security purposes, you can only request this after 41 seconds.',
    ],
    ['it failed unexpectedly', new TypeError('network down'), null, 'Something went wrong. Please try again.'],
  ])('when %s', async (_name, outcome, answer, failure) => {
    const { service, flow, notified } = started();
    const request = flow.request('ana@store.example');
    // The start is announced before `request` is awaited, and the end brings the count to 2, with
    // the result and `sending` changed in one notification.
    expect(notified()).toBe(1);
    service.settle(outcome);
    await request;
    expect([flow.sending, flow.answer, flow.failure]).toEqual([false, answer, failure]);
    expect(notified()).toBe(2);
  });

  test('a sign-in that starts clears the answer, and says nothing when there is none', async () => {
    const { service, flow, notified } = started();
    const request = flow.request('ana@store.example');
    service.settle('sent');
    await request;
    // The count is 2 here, from the start and the end of the request. The first `clear` makes it
    // 3, and the second, with nothing left to clear, leaves it at 3.
    const before = notified();
    flow.clear();
    expect([flow.answer, flow.failure]).toEqual([null, null]);
    expect(notified()).toBe(before + 1);
    flow.clear();
    expect(notified()).toBe(before + 1);
  });

  test('a flow that went away while its request was out changes nothing and tells no one', async () => {
    const { service, flow, notified } = started();
    const request = flow.request('ana@store.example');
    flow.dispose();
    service.settle('sent');
    await request;
    expect([flow.answer, flow.failure]).toEqual([null, null]);
    // The one notification is from the start of the request, before `dispose`. A request made
    // after `dispose` is not sent either, so `asked` stays at one entry.
    expect(notified()).toBe(1);
    await flow.request('ana@store.example');
    expect(service.asked).toHaveLength(1);
  });

  test('without a backend there is nothing to ask', async () => {
    const flow = new PasswordHelpFlow(null);
    expect(flow.available).toBe(false);
    // With a null service the call still resolves, and leaves neither an answer nor a failure.
    await flow.request('ana@store.example');
    expect([flow.sending, flow.answer, flow.failure]).toEqual([false, null, null]);
  });
});
