/*
 * Asks for a device code as text and reports the outcome through one callback. The draft lives in
 * the dialog's own state until a button is pressed. Cancel, dismissal and the back action report
 * null, while Add passes the string on unchanged, so parsing and the error notice are left to the
 * flow behind onDone.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { HaluDialog } from '../../theme/halu_controls';

/** "Enter device code": closes with the text as typed (also empty) on "Add", or nothing. */
export function ManualEntryDialog({ onDone }: { onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  // Back counts as a cancel: null leaves the current notice alone, whereas an empty string would
  // be parsed by the flow and end in the invalidCode notice.
  useBackLayer(true, () => {
    onDone(null);
    return true;
  });
  return (
    <Portal>
      <HaluDialog visible onDismiss={() => onDone(null)} testID="qr-manual-dialog">
        <Dialog.Title>Enter device code</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogLine}>Type or paste the full code printed under the QR sticker.</Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder="veskwater://claim?id=…&secret=…"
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
            Cancel
          </Button>
          <Button onPress={() => onDone(text)} testID="qr-manual-add">
            Add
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
