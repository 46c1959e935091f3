import type { EventStream } from '../../models/event_stream';

/** The signed-in user. */
export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

/** The auth service's one failure: a finished sentence for the user. */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/** The one account service. It also hands every service client the current access token. */
export interface AuthService {
  /** Each listener first receives `currentUser`, then every later published user. */
  readonly changes: EventStream<AuthUser | null>;
  /** Each listener first receives the recovering-password flag, then every later change. */
  readonly passwordRecoveryChanges: EventStream<boolean>;
  /** Each listener first receives the handling-auth-callback flag, then every later change. */
  readonly authCallbackChanges: EventStream<boolean>;
  readonly currentUser: AuthUser | null;
  /** The current session's access token, or null without a session; never forces a refresh. */
  accessToken(): Promise<string | null>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(): Promise<void>;
  signOut(): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Asks the backend to send `email` (trimmed) a link to set a new password, returning to the
   * app. Completes whatever the backend answers, so that nothing tells whether the account
   * exists; fails only when the backend could not be reached.
   */
  requestPasswordRecovery(email: string): Promise<void>;
}
