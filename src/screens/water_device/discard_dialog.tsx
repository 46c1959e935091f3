import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { HaluDialog } from '../../theme/halu_controls';
import { PROBLEM } from './layout';

export const DISCARD_TEXTS = {
  title: 'Discard unsaved changes?',
  text: 'Your changes to the automatic misting schedule are not saved on the controller.',
  keep: 'Keep editing',
  discard: 'Discard',
  unsaved: 'Changes not saved on the controller yet.',
} as const;

type DiscardDialogProps = {
  visible: boolean;
  /** Stays on the screen with the edits. */
  onKeep: () => void;
  /** Leaves the screen; the edits are lost. */
  onDiscard: () => void;
};

/** The question before the controller screen is left with schedule edits not saved. */
export function DiscardDialog({ visible, onKeep, onDiscard }: DiscardDialogProps) {
  // The browser's Back answers it as "Keep editing", as dismissing it does.
  useBackLayer(visible, () => {
    onKeep();
    return true;
  });
  return (
    <Portal>
      <HaluDialog visible={visible} onDismiss={onKeep} testID="discard-dialog">
        <Dialog.Title>{DISCARD_TEXTS.title}</Dialog.Title>
        <Dialog.Content>
          <Text>{DISCARD_TEXTS.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onKeep} testID="discard-keep">
            {DISCARD_TEXTS.keep}
          </Button>
          <Button mode="contained" buttonColor={PROBLEM} onPress={onDiscard} testID="discard-leave">
            {DISCARD_TEXTS.discard}
          </Button>
        </Dialog.Actions>
      </HaluDialog>
    </Portal>
  );
}
