/*
 * Renders a modal with one text field for a device code and reports the outcome through a single
 * callback. The text lives in the component's own state until "Add" hands it over unparsed and
 * untrimmed; the other ways out hand over null. The dialog never hides itself, so the parent must
 * stop rendering it once the callback has run.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { HaluDialog } from '../../theme/halu_controls';

const MANUAL_ENTRY_TEXTS = {
  title: 'Enter device code',
  line: 'Type or paste the full code printed under the QR sticker.',
  placeholder: 'veskwater://claim?id=…&secret=…',
  cancel: 'Cancel',
  add: 'Add',
} as const;

/** "Enter device code": closes with the text as typed (also empty) on "Add", or nothing. */
export function ManualEntryDialog({ onDone }: { onDone: (text: string | null) => void }) {
  // Starts as '' and not null, so "Add" on an untouched field still counts as an answer: the flow
  // then shows its invalid-code notice, while null leaves the notice alone.
  const [text, setText] = useState('');
  // Going back must end in the same null as "Cancel", because the flow's enterCodeManually waits
  // for an answer and refuses to open again until it has one.
  useBackLayer(true, () => {
    onDone(null);
    return true;
  });
  return (
    <Portal>
      <HaluDialog visible onDismiss={() => onDone(null)} testID="qr-manual-dialog">
        <Dialog.Title>{MANUAL_ENTRY_TEXTS.title}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogLine}>{MANUAL_ENTRY_TEXTS.line}</Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder={MANUAL_ENTRY_TEXTS.placeholder}
            multiline
            numberOfLines={2}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.dialogField}
            testID="qr-manual-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onDone(null)} testID="qr-manual-cancel">
            {MANUAL_ENTRY_TEXTS.cancel}
          </Button>
          <Button onPress={() => onDone(text)} testID="qr-manual-add">
            {MANUAL_ENTRY_TEXTS.add}
          </Button>
        </Dialog.Actions>
      </HaluDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialogContent: { gap: 12 },
  dialogLine: { fontSize: 13 },
  dialogField: { maxHeight: 96 },
});
