// Fakes shared by the screen tests: an auth service driven by hand and the app's contexts.
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider } from '../components/page_stack';
import { AuthFailure, type AccountSwitchRequest, type AuthService, type AuthUser } from '../data/auth/auth_service';
import type { CredentialStore } from '../data/credentials/credential_store';
import { Broadcast, replaying } from '../models/event_stream';
import { AuthProviderContext } from '../providers/app_holders';
import { AuthProvider } from '../providers/auth_provider';
import { HaluTheme } from '../theme/halu_theme';
import { deferred } from './test_support';

/** An auth service whose streams and answers the test drives. */
export class FakeAuthService implements AuthService {
  currentUser: AuthUser | null = null;
  recovering = false;
  handlingCallback = false;
  private readonly _users = new Broadcast<AuthUser | null>();
  private readonly _recovery = new Broadcast<boolean>();
  private readonly _callback = new Broadcast<boolean>();

  readonly changes = replaying(() => this.currentUser, this._users);
  readonly passwordRecoveryChanges = replaying(() => this.recovering, this._recovery);
  readonly authCallbackChanges = replaying(() => this.handlingCallback, this._callback);
  readonly sessionEndings = new Broadcast<void>();
  readonly switchRequests = new Broadcast<AccountSwitchRequest>();
  readonly linkRefusals = new Broadcast<string>();
  refreshRefused = jest.fn(async (_token: string): Promise<string | null> => null);

  readonly signIn = jest.fn(async (_email: string, _password: string): Promise<AuthUser> => ({
    id: 'u1',
    email: 'a@b.c',
  }));
  readonly signInWithGoogle = jest.fn(async () => {});
  readonly signOut = jest.fn(async () => {});
  readonly updatePassword = jest.fn(async (_password: string) => {});
  readonly requestPasswordRecovery = jest.fn(async (_email: string) => {});
  readonly accessToken = jest.fn(async () => (this.currentUser ? 'token' : null));

  /** Publishes a user (also the same one again, as a token refresh does). */
  setUser(user: AuthUser | null): void {
    this.currentUser = user;
    this._users.publish(user);
  }

  setRecovering(value: boolean): void {
    this.recovering = value;
    this._recovery.publish(value);
  }

  setHandlingCallback(value: boolean): void {
    this.handlingCallback = value;
    this._callback.publish(value);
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

export class FakeCredentialStore implements CredentialStore {
  readonly entries = new Map<string, unknown>();
  write = jest.fn(async (key: string, value: unknown) => void this.entries.set(key, value));
  keys = jest.fn(async () => [...this.entries.keys()]);
  delete = jest.fn(async (key: string) => void this.entries.delete(key));
}

/** The theme, the page stack and an auth state over a fake service, around `children`. */
export function ScreenHarness({ auth, children }: { auth: AuthProvider; children: ReactNode }) {
  return (
    <PaperProvider theme={HaluTheme.light()}>
      <AuthProviderContext.Provider value={auth}>
        <PageStackProvider backButton={() => () => {}}>{children}</PageStackProvider>
      </AuthProviderContext.Provider>
    </PaperProvider>
  );
}

export function makeAuth(user: AuthUser | null = null) {
  const service = new FakeAuthService();
  service.currentUser = user;
  const credentials = new FakeCredentialStore();
  const auth = new AuthProvider(service, credentials);
  return { service, credentials, auth };
}
