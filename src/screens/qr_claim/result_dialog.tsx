/*
 * Shows why a claim was refused and reports the pressed button through onChoice. QrClaimFlow waits
 * for that answer with claiming still set, which keeps detections and manual entry shut out until
 * the dialog is answered.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer } from '../../components/page_stack';
import { HaluDialog } from '../../theme/halu_controls';
import { RED } from './colors';

/** The outcome of a refused code; only its buttons close it. */
export function ResultDialog({
  title,
  message,
  rescan,
  onChoice,
}: {
  title: string;
  message: string;
  /**
   * When false, Close is the one way out, and the flow then closes the screen as well. When true,
   * Close keeps the screen with its scanner stopped.
   */
  rescan: boolean;
  onChoice: (choice: 'rescan' | 'close') => void;
}) {
  // Only its buttons close it: the back action neither closes it nor leaves the page.
  useBackLayer(true, () => false);
  return (
    <Portal>
      <HaluDialog visible dismissable={false} testID="qr-result-dialog">
        <Dialog.Icon icon="alert-circle" size={36} color={RED} />
        <Dialog.Title style={styles.resultTitle}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text testID="qr-result-message">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {rescan ? (
            <Button onPress={() => onChoice('rescan')} testID="qr-result-rescan">
              Scan again
            </Button>
          ) : null}
          <Button onPress={() => onChoice('close')} testID="qr-result-close">
            Close
          </Button>
        </Dialog.Actions>
      </HaluDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  resultTitle: { textAlign: 'center' },
});
