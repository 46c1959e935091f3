/*
 * Builds a question from two e-mail values and shows it in a modal whose two buttons report back
 * through one boolean callback. The dialog keeps no state and is visible for as long as it is
 * mounted, so the caller has to stop rendering it once an answer arrives.
 */
import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

const ACCOUNT_SWITCH_TEXTS = {
  linkAccount: 'the account of this link',
  question: (account: string) => `Sign in as ${account}?`,
  // The leading space separates this sentence from the question, because the two are joined
  // without a separator.
  signedInAs: (email: string) => ` You are signed in as ${email}.`,
  cancel: 'Cancel',
  signIn: 'Sign in',
} as const;

/** The question a return link for another account waits for. */
function accountSwitchQuestion(email: string | null, currentEmail: string | null): string {
  // A null email still gives a full sentence: "Sign in as the account of this link?".
  const question = ACCOUNT_SWITCH_TEXTS.question(email ?? ACCOUNT_SWITCH_TEXTS.linkAccount);
  return currentEmail === null ? question : question + ACCOUNT_SWITCH_TEXTS.signedInAs(currentEmail);
}

/** Asks before a return link signs in another account; only its buttons close it. */
export function AccountSwitchDialog({
  email,
  currentEmail,
  onAnswer,
}: {
  email: string | null;
  currentEmail: string | null;
  /**
   * Receives true from the sign-in button and false from the cancel button.
   */
  onAnswer: (take: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="account-switch-dialog">
        <Dialog.Content>
          <Text variant="bodyLarge" testID="account-switch-question">
            {accountSwitchQuestion(email, currentEmail)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} testID="account-switch-cancel">
            {ACCOUNT_SWITCH_TEXTS.cancel}
          </Button>
          <Button onPress={() => onAnswer(true)} testID="account-switch-confirm">
            {ACCOUNT_SWITCH_TEXTS.signIn}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
