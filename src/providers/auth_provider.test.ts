/*
 * Drives a real AuthProvider over a fake auth service and an in-memory secure store, and checks
 * what the provider shows, what it passes to the service and which stored entries survive. Events
 * go in through the fake's streams (users, session endings, link refusals, the two flags), and the
 * provider's listeners turn them into status, error and notifications. Actions go the other way:
 * the provider calls the service, whose methods are mocks that a test can make fail, hang or
 * resolve. Provider state set before the first await is asserted straight after the event; work
 * the provider starts without returning a promise needs a turn of the event loop first.
 */
import { AuthFailure, type AuthUser } from '../data/auth/auth_service';
import { SecureCredentialStore } from '../data/credentials/credential_store';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { FakeAuthService } from '../testing/fake_auth_service';
import { AuthProvider, AuthStatus } from './auth_provider';

const ann: AuthUser = { id: 'u1', email: 'ann@example.com' };

/** A service with no user to report until the test publishes one; its sign-out forgets the user. */
const fakeAuth = () => new FakeAuthService({ userKnown: false, signOut: 'forgets' });

/**
 * The counter's listener is added after construction, so notifications made while the provider
 * subscribes are not counted. The count is handed out as a function because a plain number would
 * be copied at destructuring and stay 0.
 */
function setup() {
  const auth = fakeAuth();
  const secure = new MemorySecureStore();
  const credentials = new SecureCredentialStore(secure);
  const provider = new AuthProvider(auth, credentials);
  let notified = 0;
  provider.addListener(() => notified++);
  return { auth, secure, credentials, provider, notifications: () => notified };
}

describe('a session the backend ended', () => {
  test('signs out here with the credentials, and says why on the sign-in screen', async () => {
    const { auth, provider, secure } = setup();
    auth.setUser(ann);
    // Entries go straight into the backing store, so the test shows which raw keys a sign-out
    // removes. The key without the credential prefix has to outlive it.
    secure.entries.set('halu.cred.WTR-AB12', '{}');
    secure.entries.set('halu.cred.__session__', '{}');
    secure.entries.set('other', 'kept');
    auth.sessionEndings.publish();
    // Asserted before any await: the provider sets the sentence and notifies before it calls
    // signOut, so the reason is on screen while the sign-out is still running.
    expect(provider.error).toBe('Sign in again to access your devices.');
    // The stream listener discards the promise of its sign-out, so there is nothing to await here.
    // setImmediate fires after the queued promise callbacks have run, which lets the key listing
    // and the deletions finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(provider.status).toBe(AuthStatus.signedOut);
    expect([...secure.entries.keys()]).toEqual(['other']);
  });

  test('several endings at once sign out once; none while nobody is signed in', async () => {
    const { auth } = setup();
    auth.setUser(null);
    auth.sessionEndings.publish();
    expect(auth.signOut).not.toHaveBeenCalled();
    auth.setUser(ann);
    auth.sessionEndings.publish();
    // No await has resumed since the first ending, so the flag that marks a sign-out in progress
    // is still set and this one returns at the guard. The flag is cleared in a finally block,
    // after that sign-out settles.
    auth.sessionEndings.publish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('the sentence goes when the next sign-in starts', async () => {
    const { auth, provider } = setup();
    auth.setUser(ann);
    auth.sessionEndings.publish();
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, because the next line has to see the state at the start of the operation.
    // After the await, a null error could also come from a clearing at the end.
    const pending = provider.signIn('ann@example.com', 'pw');
    expect(provider.error).toBeNull();
    await pending;
  });
});

describe('a return link the backend would not name an account for', () => {
  const SENTENCE = 'This sign-in link could not be checked. Sign in again or ask for a new link.';

  test.each<[string, AuthUser | null, string | null]>([
    ['signed out: the sign-in screen says so', null, SENTENCE],
    ['signed in: the user keeps their screen with nothing left behind for later', ann, null],
  ])('%s', (_name, user, error) => {
    const { auth, provider, notifications } = setup();
    auth.setUser(user);
    // Taken after setUser, which itself notifies once. The count is therefore 1 here, and the
    // refusal must bring it to 2 when signed out and leave it at 1 when signed in.
    const before = notifications();
    auth.linkRefusals.publish(SENTENCE);
    expect(provider.error).toBe(error);
    expect(provider.status).toBe(user ? AuthStatus.signedIn : AuthStatus.signedOut);
    expect(notifications()).toBe(before + (error ? 1 : 0));
  });
});

describe('a refused recovery link', () => {
  const SENTENCE = 'This link has expired. Ask for a new one with “Forgot password?”.';

  // Columns: title, user, what the service remembers, what the provider should suggest. The word
  // 'fails' is a marker that makes the mock throw instead of returning an address.
  test.each<[string, AuthUser | null, string | null | 'fails', string | null]>([
    ['signed out, with a recent request: its address is suggested', null, 'shop@store.example', 'shop@store.example'],
    ['signed out, with no recent request: nothing is', null, null, null],
    ['signed out, with a store that cannot be read: nothing is', null, 'fails', null],
    ['signed in: nothing is asked', ann, 'shop@store.example', null],
  ])('%s', async (_name, user, remembered, suggested) => {
    const { auth, provider } = setup();
    const recoveryEmail = jest.fn(async () => {
      if (remembered === 'fails') throw new Error('storage broke');
      return remembered;
    });
    // The provider calls recoveryEmail with optional chaining, so a service may lack it. It is
    // looked up at the time of the refusal, which is why attaching it after construction works.
    Object.assign(auth, { recoveryEmail });
    auth.setUser(user);
    expect(provider.suggestedEmail).toBeNull();
    auth.linkRefusals.publish(SENTENCE);
    await new Promise((resolve) => setImmediate(resolve));
    expect(provider.suggestedEmail).toBe(suggested);
    // With a user signed in, the refusal listener returns before it asks for the address, so the
    // count stays 0 rather than an answer being fetched and ignored.
    expect(recoveryEmail).toHaveBeenCalledTimes(user ? 0 : 1);
    // A sign-in afterwards: the next sign-in screen starts empty.
    auth.setUser(ann);
    // The sign-in one step earlier is what clears the suggestion; a null user alone leaves it in
    // place. This step returns to the signed-out state, where a leftover address would show.
    auth.setUser(null);
    expect(provider.suggestedEmail).toBeNull();
  });
});

describe('state from the service', () => {
  test('unknown until the first user value, then signed in or out; a refresh notifies without a change', () => {
    const { auth, provider, notifications } = setup();
    expect(provider.status).toBe(AuthStatus.unknown);
    auth.setUser(null);
    expect(provider.status).toBe(AuthStatus.signedOut);
    auth.setUser(ann);
    expect([provider.status, provider.user]).toEqual([AuthStatus.signedIn, ann]);
    const before = notifications();
    // The same user again: the listener does not compare it with the previous one, so listeners
    // are told although status and user are unchanged.
    auth.setUser(ann);
    expect(notifications()).toBe(before + 1);
    expect(provider.status).toBe(AuthStatus.signedIn);
  });

  test('a service that already knows its user hands it over at construction', () => {
    const auth = fakeAuth();
    // Set before the provider exists. The constructor does nothing but subscribe, so the user and
    // the recovery flag expected below must be delivered during the subscription itself.
    auth.setUser(ann);
    auth.recovering = true;
    const provider = new AuthProvider(auth, new SecureCredentialStore(new MemorySecureStore()));
    expect([provider.status, provider.recoveringPassword, provider.handlingAuthCallback]).toEqual([
      AuthStatus.signedIn,
      true,
      false,
    ]);
  });

  test('the two flags mirror the service', () => {
    const { auth, provider } = setup();
    auth.recovery.publish(true);
    auth.callback.publish(true);
    expect([provider.recoveringPassword, provider.handlingAuthCallback]).toEqual([true, true]);
    auth.callback.publish(false);
    expect(provider.handlingAuthCallback).toBe(false);
  });

  test('after dispose nothing more arrives', () => {
    const { auth, provider } = setup();
    provider.dispose();
    auth.setUser(ann);
    auth.recovery.publish(true);
    expect([provider.status, provider.recoveringPassword]).toEqual([AuthStatus.unknown, false]);
    // The unchanged state could also come from ignored events; the zero counts prove that the
    // provider really let go of these streams.
    expect([auth.users.listenerCount, auth.recovery.listenerCount, auth.callback.listenerCount]).toEqual([0, 0, 0]);
  });
});

describe('_run through the operations', () => {
  test.each([
    ['signIn', (p: AuthProvider) => p.signIn('a@b.c', 'pw'), 'signIn'],
    ['signInWithGoogle', (p: AuthProvider) => p.signInWithGoogle(), 'signInWithGoogle'],
    ['updatePassword', (p: AuthProvider) => p.updatePassword('new'), 'updatePassword'],
  ] as const)('%s: busy around the action, error cleared at the start', async (_name, run, method) => {
    const { auth, provider } = setup();
    // Leaves an error behind on purpose: the second run below can then show that it is cleared at
    // the start, not merely absent.
    auth[method].mockRejectedValueOnce(new AuthFailure('Wrong email or password.'));
    await expect(run(provider)).resolves.toBe(false);
    expect([provider.busy, provider.error]).toEqual([false, 'Wrong email or password.']);

    let release: () => void = () => {};
    // The promise stays open until release is called, which holds the provider in its busy state.
    // The action runs synchronously inside the call, so release is already the real resolver when
    // the assertions after it are reached.
    auth[method].mockImplementationOnce(() => new Promise<never>((resolve) => (release = resolve as () => void)));
    const pending = run(provider);
    expect([provider.busy, provider.error]).toEqual([true, null]);
    release();
    await expect(pending).resolves.toBe(true);
    expect([provider.busy, provider.error]).toEqual([false, null]);
  });

  test('a failure that is not an AuthFailure gives the general sentence and never escapes', async () => {
    const { auth, provider } = setup();
    auth.signIn.mockRejectedValueOnce(new TypeError('boom'));
    await expect(provider.signIn('a@b.c', 'pw')).resolves.toBe(false);
    expect(provider.error).toBe('Something went wrong. Please try again.');
  });

  test('a successful sign-in returns true while the status waits for the user stream', async () => {
    const { auth, provider } = setup();
    auth.setUser(null);
    // Resolves with a user but publishes none on the stream. The provider ignores the resolved
    // value, so the status has to stay signed out.
    auth.signIn.mockImplementationOnce(async () => ann);
    await expect(provider.signIn('a@b.c', 'pw')).resolves.toBe(true);
    expect(provider.status).toBe(AuthStatus.signedOut);
    expect(auth.signIn).toHaveBeenCalledWith('a@b.c', 'pw');
  });

  test('notifies at the start and at the end', async () => {
    const { provider, notifications } = setup();
    const before = notifications();
    await provider.signInWithGoogle();
    // One notification for busy going up and one for it coming down. A user value arriving on the
    // stream would add a third.
    expect(notifications()).toBe(before + 2);
  });
});

describe('signOut', () => {
  async function seeded() {
    const ctx = setup();
    ctx.auth.setUser(ann);
    ctx.secure.entries.set('halu.cred.dev-1', '{}');
    ctx.secure.entries.set('halu.cred.__session__', '{}');
    // Near misses for the prefix match: this key lacks the final dot, and the next one has the
    // prefix but not at its start.
    ctx.secure.entries.set('halu.credx', 'kept');
    ctx.secure.entries.set('other.halu.cred.dev-2', 'kept');
    ctx.secure.entries.set('prefs', 'kept');
    return ctx;
  }

  test('deletes only the credential entries once nobody is signed in, one after the other', async () => {
    const { provider, secure } = await seeded();
    const order: string[] = [];
    let running = 0;
    // Kept before the spy replaces the method, and bound so that it still works on this store when
    // called as a plain function.
    const real = secure.delete.bind(secure);
    jest.spyOn(secure, 'delete').mockImplementation(async (key) => {
      // Deletions started together would find the counter at 1 here. The await below keeps each
      // one open for a moment, so an overlap has a chance to show.
      expect(running).toBe(0);
      running++;
      await Promise.resolve();
      order.push(key);
      running--;
      return real(key);
    });
    await provider.signOut();
    expect(order).toEqual(['halu.cred.dev-1', 'halu.cred.__session__']);
    expect([...secure.entries.keys()].sort()).toEqual(['halu.credx', 'other.halu.cred.dev-2', 'prefs']);
  });

  test('a failure while the user is still signed in reaches the caller and keeps the credentials', async () => {
    const { auth, provider, secure } = await seeded();
    const failure = new AuthFailure('Session not found');
    // The rejection replaces the fake's own sign-out, so the user is still there when the provider
    // looks. It then rethrows the same error object, before any key is listed.
    auth.signOut.mockRejectedValueOnce(failure);
    await expect(provider.signOut()).rejects.toBe(failure);
    expect(secure.entries.has('halu.cred.dev-1')).toBe(true);
  });

  test('a failure after the user is gone is dropped and the credentials go', async () => {
    const { auth, provider, secure } = await seeded();
    auth.signOut.mockImplementationOnce(async () => {
      // The order matters: the user must be gone before the throw, because the provider checks the
      // current user when it catches the error to choose between rethrowing and carrying on with
      // the deletions.
      auth.setUser(null);
      throw new Error('revoke failed');
    });
    await expect(provider.signOut()).resolves.toBeUndefined();
    expect(secure.entries.has('halu.cred.dev-1')).toBe(false);
  });

  test('a sign-out that leaves the user signed in touches no credential', async () => {
    const { auth, provider, secure } = await seeded();
    // Resolves without forgetting the user, which reaches the second check in signOut: success
    // alone is not enough to delete credentials.
    auth.signOut.mockImplementationOnce(async () => {});
    await provider.signOut();
    expect(secure.entries.has('halu.cred.__session__')).toBe(true);
  });

  test('with no stored credentials it completes without deleting anything', async () => {
    const { provider, secure } = setup();
    const spy = jest.spyOn(secure, 'delete');
    await provider.signOut();
    expect(spy).not.toHaveBeenCalled();
  });

  test('a failure while listing or deleting reaches the caller; busy and error stay untouched', async () => {
    const { provider, credentials, notifications } = await seeded();
    const broken = new Error('keystore locked');
    // Fails one deletion. The provider still tries the remaining key and throws this error after
    // the loop; the later keys failure instead stops the sign-out before any deletion.
    jest.spyOn(credentials, 'delete').mockRejectedValueOnce(broken);
    const before = notifications();
    await expect(provider.signOut()).rejects.toBe(broken);
    jest.spyOn(credentials, 'keys').mockRejectedValueOnce(broken);
    await expect(provider.signOut()).rejects.toBe(broken);
    // signOut does not go through _run, so its failures travel by rejection and not through the
    // error field.
    expect([provider.busy, provider.error]).toEqual([false, null]);
    expect(notifications()).toBe(before + 2); // the two user values of the fake's sign-outs, nothing of its own
  });
});
