/*
 * Draws a fixed message with one button that hands control to onManual. It keeps no state:
 * QrClaimBody shows it while flow.noReader is set and passes flow.claiming as disabled.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { FilledButton } from '../../theme/halu_controls';
import { QR_TEXTS } from '../qr_claim_flow';
import { FRAME, MAX_BUTTON_WIDTH } from './colors';

/** Where nothing can read a QR code: the typed code leads, and nothing pretends to scan. */
export function NoReaderPanel({ onManual, disabled }: { onManual: () => void; disabled: boolean }) {
  return (
    <View style={styles.centre} testID="qr-no-reader">
      <Icon source="keyboard-outline" size={48} color="#FFFFFF" />
      <Text style={styles.title} accessibilityRole="header">
        {QR_TEXTS.noReaderTitle}
      </Text>
      <Text style={styles.text}>{QR_TEXTS.noReaderText}</Text>
      <FilledButton
        icon="keyboard-outline"
        buttonColor={FRAME}
        disabled={disabled}
        onPress={onManual}
        style={styles.button}
        testID="qr-manual"
      >
        Enter code manually
      </FilledButton>
    </View>
  );
}

/**
 * Text and button stop growing at 400. With the padding of 32 on both sides, a 360 wide phone
 * gives a button of 296, and a 1000 wide window a centred one of 400.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  title: { color: '#FFFFFF', fontWeight: '700', fontSize: 21, textAlign: 'center' },
  text: { color: '#D0D0D0', textAlign: 'center', maxWidth: MAX_BUTTON_WIDTH },
  button: { alignSelf: 'center', width: '100%', maxWidth: MAX_BUTTON_WIDTH, marginTop: 8 },
});
