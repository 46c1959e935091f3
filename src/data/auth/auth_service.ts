import type { EventStream } from '../../models/event_stream';

// What the app asks of the account service, whichever backend serves it, and its one failure.

/** The signed-in user. */
export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

/** What the user is told when the backend has ended the session (a password change elsewhere, say). */
export const SESSION_ENDED_TEXT = 'Sign in again to access your devices.';

/** The auth service's one failure: a finished sentence for the user. */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }
}

/**
 * A return link would sign in another account than the one signed in, or carries a session this
 * phone did not ask for: the user is asked before it is taken.
 */
export interface AccountSwitchRequest {
  /** The link's account. */
  readonly email: string | null;
  /** Who is signed in now; null when nobody is. */
  readonly currentEmail: string | null;
  /** True takes the link's session (whoever answers signs the current user out first); false drops it. */
  answer(take: boolean): void;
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
  /**
   * A service refused `token` (401): refreshes the session once, whoever else asks about the
   * same token meanwhile. Gives the token to send now, or null when there is none: the backend
   * refused the refresh (then `sessionEndings` tells so) or gave no answer in time.
   */
  refreshRefused(token: string): Promise<string | null>;
  /**
   * Fires when the backend refused to refresh a session whose token a service had refused: the
   * session is gone, and whoever holds the account state signs out.
   */
  readonly sessionEndings: EventStream<void>;
  /** Return links that wait for the user's word; a new listener first hears the one waiting now. */
  readonly switchRequests: EventStream<AccountSwitchRequest>;
  /**
   * Return links refused because the backend did not say whose they are (a token it refuses, no
   * answer): each carries the sentence for the user. Nothing changed in the session. A new
   * listener first hears the latest one, unless an auth event came since.
   */
  readonly linkRefusals: EventStream<string>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(): Promise<void>;
  signOut(): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Asks the backend to send `email` (trimmed) a link to set a new password, returning to the
   * app. Fails with the sentence of a limit or of a refused address, and when the backend could
   * not be reached; completes on any other answer, so that nothing tells whether the account
   * exists.
   */
  requestPasswordRecovery(email: string): Promise<void>;
  /**
   * The address the last recovery request on this phone went to, while its link may still
   * work; null otherwise. A refused recovery link puts it back in the sign-in form.
   */
  recoveryEmail?(): Promise<string | null>;
}
