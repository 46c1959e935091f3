import { AuthFailure, type AccountSwitchRequest, type AuthService, type AuthUser } from '../data/auth/auth_service';
import { Broadcast, replaying, type EventStream } from '../models/event_stream';
import { deferred } from './test_support';

/**
 * What `signOut` does: nothing (`keeps`); forgets the user as the real service does before it
 * revokes (`forgets`); forgets, then fails as a revoke without a network does (`offline`); or
 * fails and keeps the user (`refused`).
 */
type FakeSignOut = 'keeps' | 'forgets' | 'offline' | 'refused';

interface FakeAuthServiceOptions {
  user?: AuthUser | null;
  /** False: the service has no user to report yet, so the user stream starts silent. */
  userKnown?: boolean;
  signOut?: FakeSignOut;
  /** The access token while someone is signed in. */
  token?: string;
}

/** An auth service whose streams and answers the test drives. */
export class FakeAuthService implements AuthService {
  currentUser: AuthUser | null;
  userKnown: boolean;
  recovering = false;
  handlingCallback = false;
  readonly users = new Broadcast<AuthUser | null>();
  readonly recovery = new Broadcast<boolean>();
  readonly callback = new Broadcast<boolean>();

  readonly changes: EventStream<AuthUser | null> = {
    listen: (listener) => {
      if (this.userKnown) listener(this.currentUser);
      return this.users.listen(listener);
    },
  };
  readonly passwordRecoveryChanges = replaying(() => this.recovering, this.recovery);
  readonly authCallbackChanges = replaying(() => this.handlingCallback, this.callback);
  readonly sessionEndings = new Broadcast<void>();
  readonly switchRequests = new Broadcast<AccountSwitchRequest>();
  readonly linkRefusals = new Broadcast<string>();
  readonly refreshRefused = jest.fn(async (_token: string): Promise<string | null> => null);

  readonly signIn = jest.fn(async (_email: string, _password: string): Promise<AuthUser> => ({
    id: 'u1',
    email: 'a@b.c',
  }));
  readonly signInWithGoogle = jest.fn(async () => {});
  readonly signOut: jest.Mock<Promise<void>, []>;
  readonly updatePassword = jest.fn(async (_password: string) => {});
  readonly requestPasswordRecovery = jest.fn(async (_email: string) => {});
  readonly accessToken: jest.Mock<Promise<string | null>, []>;

  constructor({ user = null, userKnown = true, signOut = 'keeps', token = 'token' }: FakeAuthServiceOptions = {}) {
    this.currentUser = user;
    this.userKnown = userKnown;
    this.accessToken = jest.fn(async () => (this.currentUser ? token : null));
    this.signOut = jest.fn(async () => {
      if (signOut === 'refused') throw new Error('The backend refused.');
      if (signOut === 'keeps') return;
      this.setUser(null);
      if (signOut === 'offline') throw new Error('Could not reach the backend.');
    });
  }

  /** Publishes a user (also the same one again, as a token refresh does). */
  setUser(user: AuthUser | null): void {
    this.userKnown = true;
    this.currentUser = user;
    this.users.publish(user);
  }

  setRecovering(value: boolean): void {
    this.recovering = value;
    this.recovery.publish(value);
  }

  setHandlingCallback(value: boolean): void {
    this.handlingCallback = value;
    this.callback.publish(value);
  }

  /** The next operation of `name` waits for the returned control. */
  hold(name: 'signIn' | 'signInWithGoogle' | 'updatePassword' | 'signOut') {
    const gate = deferred<void>();
    (this[name] as jest.Mock).mockImplementationOnce(async () => {
      await gate.promise;
      return { id: 'u1', email: 'a@b.c' };
    });
    return gate;
  }

  failNext(name: 'signIn' | 'updatePassword' | 'signOut', message: string): void {
    (this[name] as jest.Mock).mockImplementationOnce(async () => {
      throw new AuthFailure(message);
    });
  }
}
