import { AuthFailure, type AuthService } from '../data/auth/auth_service';
import { ChangeNotifier } from '../models/change_notifier';

const PASSWORD_HELP_TEXTS = {
  /** The one answer, whatever the backend said: nothing tells whether the account exists. */
  sent: 'If an account exists for that e-mail, a link to reset the password is on its way.',
  unexpected: 'Something went wrong. Please try again.',
} as const;

/** "Forgot password?" on the sign-in screen: one request at a time, and what came of it. */
export class PasswordHelpFlow extends ChangeNotifier {
  private _sending = false;
  private _answer: string | null = null;
  private _failure: string | null = null;

  /** Without a service (no backend configured) there is nothing to ask. */
  constructor(private readonly _auth: Pick<AuthService, 'requestPasswordRecovery'> | null) {
    super();
  }

  get available(): boolean {
    return this._auth !== null;
  }

  get sending(): boolean {
    return this._sending;
  }
  /** The neutral answer once a request went out. */
  get answer(): string | null {
    return this._answer;
  }
  /** Why no request went out (the backend could not be reached). */
  get failure(): string | null {
    return this._failure;
  }

  /** Asks for a recovery link to `email` (already checked by the form). */
  async request(email: string): Promise<void> {
    if (this._sending || this.isDisposed || !this._auth) return;
    this._sending = true;
    this._answer = null;
    this._failure = null;
    this.notifyListeners();
    try {
      await this._auth.requestPasswordRecovery(email);
      if (this.isDisposed) return;
      this._answer = PASSWORD_HELP_TEXTS.sent;
    } catch (error) {
      if (this.isDisposed) return;
      this._failure = error instanceof AuthFailure ? error.message : PASSWORD_HELP_TEXTS.unexpected;
    } finally {
      if (!this.isDisposed) {
        this._sending = false;
        this.notifyListeners();
      }
    }
  }

  /** A sign-in starts: the answer of an earlier request has had its say. */
  clear(): void {
    if (this._answer === null && this._failure === null) return;
    this._answer = null;
    this._failure = null;
    this.notifyListeners();
  }
}
