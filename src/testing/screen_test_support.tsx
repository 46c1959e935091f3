// What the screen tests share: a credential store, the app's contexts and an auth state over a fake service.
import React, { type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { PageStackProvider } from '../components/page_stack';
import type { AuthUser } from '../data/auth/auth_service';
import type { CredentialStore } from '../data/credentials/credential_store';
import { AuthProviderContext } from '../providers/app_holders';
import { AuthProvider } from '../providers/auth_provider';
import { HaluTheme } from '../theme/halu_theme';
import { FakeAuthService } from './fake_auth_service';

export class FakeCredentialStore implements CredentialStore {
  readonly entries = new Map<string, unknown>();
  /**
   * `void` drops the map that `set` returns, so the promise resolves with undefined.
   */
  write = jest.fn(async (key: string, value: unknown) => void this.entries.set(key, value));
  /**
   * A copy in insertion order: later writes and deletes leave a list already handed out unchanged.
   */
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
  const service = new FakeAuthService({ user });
  const credentials = new FakeCredentialStore();
  const auth = new AuthProvider(service, credentials);
  return { service, credentials, auth };
}
