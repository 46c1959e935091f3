import {
  AuthFailure,
  SESSION_ENDED_TEXT,
  type AccountSwitchRequest,
  type AuthService,
  type AuthUser,
} from '../data/auth/auth_service';
import type { CredentialStore } from '../data/credentials/credential_store';
import type { Unsubscribe } from '../models/event_stream';
import { ChangeNotifier } from '../models/change_notifier';

// The account holder: who is signed in, the account actions the screens start, and the one
// sentence they show. The auth service's event streams feed it, so a session that ends or a
// link that is refused elsewhere reaches the screens too.

/** The account status the root screen is chosen from. */
export enum AuthStatus {
  /** No answer from the auth service yet. */
  unknown = 'unknown',
  signedOut = 'signedOut',
  signedIn = 'signedIn',
}

const _UNEXPECTED = 'Something went wrong. Please try again.';

/** The observable account state of the screens, and the account actions they start. */
export class AuthProvider extends ChangeNotifier {
  private _user: AuthUser | null = null;
  private _status: AuthStatus = AuthStatus.unknown;
  private _busy = false;
  private _error: string | null = null;
  private _recoveringPassword = false;
  private _handlingAuthCallback = false;
  private readonly _subscriptions: Unsubscribe[] = [];
  private _endingSession = false;
  private _switch: AccountSwitchRequest | null = null;
  private _suggestedEmail: string | null = null;

  constructor(
    private readonly _auth: AuthService,
    private readonly _credentials: CredentialStore,
  ) {
    super();
    this._subscriptions.push(
      _auth.changes.listen((user) => {
        this._user = user;
        this._status = user ? AuthStatus.signedIn : AuthStatus.signedOut;
        // Someone is in: the address of a refused link has had its use.
        if (user) this._suggestedEmail = null;
        this.notifyListeners();
      }),
    );
    this._subscriptions.push(
      _auth.passwordRecoveryChanges.listen((value) => {
        this._recoveringPassword = value;
        this.notifyListeners();
      }),
    );
    this._subscriptions.push(
      _auth.authCallbackChanges.listen((value) => {
        this._handlingAuthCallback = value;
        this.notifyListeners();
      }),
    );
    this._subscriptions.push(_auth.sessionEndings.listen(() => void this._sessionEnded()));
    this._subscriptions.push(
      _auth.switchRequests.listen((request) => {
        this._switch = request;
        this.notifyListeners();
      }),
    );
    this._subscriptions.push(
      _auth.linkRefusals.listen((sentence) => {
        // Shown on the sign-in screen; a signed-in user keeps their session and their screen,
        // which a sentence about a link nobody took would only leave behind for later.
        if (_auth.currentUser !== null) return;
        this._error = sentence;
        this.notifyListeners();
        void this._suggestRecoveryEmail();
      }),
    );
  }

  /**
   * After a refused return link: the address the last recovery request on this phone went to,
   * for the sign-in form, so that asking for a new link is one tap. Null otherwise.
   */
  get suggestedEmail(): string | null {
    return this._suggestedEmail;
  }

  private async _suggestRecoveryEmail(): Promise<void> {
    let email: string | null = null;
    try {
      email = (await this._auth.recoveryEmail?.()) ?? null;
    } catch {
      email = null;
    }
    if (email === null || email === this._suggestedEmail || this.isDisposed) return;
    this._suggestedEmail = email;
    this.notifyListeners();
  }

  get user(): AuthUser | null {
    return this._user;
  }
  get status(): AuthStatus {
    return this._status;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get recoveringPassword(): boolean {
    return this._recoveringPassword;
  }
  get handlingAuthCallback(): boolean {
    return this._handlingAuthCallback;
  }

  /** A return link that would sign in another account, waiting for `answerSwitch`. */
  get pendingSwitch(): { email: string | null; currentEmail: string | null } | null {
    return this._switch && { email: this._switch.email, currentEmail: this._switch.currentEmail };
  }

  /**
   * The user's word on `pendingSwitch`. Yes signs the current user out as `signOut` does,
   * credentials included, and only then lets the link's session in; a sign-out that fails
   * drops the link.
   */
  async answerSwitch(take: boolean): Promise<void> {
    const request = this._switch;
    if (!request) return;
    this._switch = null;
    this.notifyListeners();
    if (!take) {
      request.answer(false);
      return;
    }
    try {
      if (this._auth.currentUser !== null) await this.signOut();
    } catch {
      request.answer(false);
      return;
    }
    request.answer(true);
  }

  /** True when the backend accepted the credentials; the screen follows the user stream. */
  signIn(email: string, password: string): Promise<boolean> {
    return this._run(() => this._auth.signIn(email, password));
  }

  /** True only means that the browser was opened. */
  signInWithGoogle(): Promise<boolean> {
    return this._run(() => this._auth.signInWithGoogle());
  }

  updatePassword(newPassword: string): Promise<boolean> {
    return this._run(() => this._auth.updatePassword(newPassword));
  }

  /**
   * Signs out and, once nobody is signed in any more, deletes the stored controller
   * credentials. A failure while a user is still signed in reaches the caller and leaves the
   * credentials; a failure after the user is gone is dropped. The status change arrives
   * through the user stream.
   */
  async signOut(): Promise<void> {
    try {
      await this._auth.signOut();
    } catch (error) {
      if (this._auth.currentUser !== null) throw error;
    }
    if (this._auth.currentUser !== null) return;
    const keys = await this._credentials.keys();
    // One entry that cannot be deleted must not keep the others' passwords on the phone: try
    // every key, then report the first failure.
    let failure: { error: unknown } | null = null;
    for (const key of keys) {
      try {
        await this._credentials.delete(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * The backend ended the session (a service refused its token and the refresh was refused): sign
   * out here as a user would, credentials included, and say why on the sign-in screen.
   */
  private async _sessionEnded(): Promise<void> {
    if (this._endingSession || this._auth.currentUser === null) return;
    this._endingSession = true;
    this._error = SESSION_ENDED_TEXT;
    this.notifyListeners();
    try {
      await this.signOut();
    } catch {
      // A sign-out that fails here leaves the user as they were; the next refusal tries again.
    } finally {
      this._endingSession = false;
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    // A question still waiting goes to whoever listens next (a remounted root, say).
    this._switch = null;
    super.dispose();
  }

  private async _run(action: () => Promise<unknown>): Promise<boolean> {
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await action();
      this._busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._error = error instanceof AuthFailure ? error.message : _UNEXPECTED;
      this._busy = false;
      this.notifyListeners();
      return false;
    }
  }
}
