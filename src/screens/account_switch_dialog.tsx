import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** The question a return link for another account waits for. */
function accountSwitchQuestion(email: string | null, currentEmail: string | null): string {
  const question = `Sign in as ${email ?? 'the account of this link'}?`;
  return currentEmail === null ? question : `${question} You are signed in as ${currentEmail}.`;
}

/** Asks before a return link signs in another account; only its buttons close it. */
export function AccountSwitchDialog({
  email,
  currentEmail,
  onAnswer,
}: {
  email: string | null;
  currentEmail: string | null;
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
            Cancel
          </Button>
          <Button onPress={() => onAnswer(true)} testID="account-switch-confirm">
            Sign in
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
