/*
 * Fills the space of a camera view with an icon, a short explanation and a single button. It holds
 * no state: the caller decides which of two cases applies and supplies the action for each.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { FRAME } from './colors';

/** Why the live camera is not shown, with the way to fix it. */
export function CameraAccessPanel({
  blocked,
  onRetry,
  onSettings,
}: {
  /**
   * Switches title, text, button label and handler together, so they must stay in step: true gives
   * "Open app settings" with `onSettings`, false gives "Try camera again" with `onRetry`.
   */
  blocked: boolean;
  onRetry: () => void;
  onSettings: () => void;
}) {
  return (
    <View style={styles.centre} testID="qr-camera-access">
      <Icon source="camera-off" size={48} color="#FFFFFF" />
      <Text style={styles.panelTitle}>{blocked ? 'Allow camera access' : 'Camera unavailable'}</Text>
      <Text style={styles.panelText}>
        {blocked
          ? 'Allow camera access in your phone settings, then return here.'
          : 'Check that another app is not using the camera, then try again.'}
      </Text>
      <Button
        mode="contained"
        buttonColor={FRAME}
        textColor="#FFFFFF"
        onPress={blocked ? onSettings : onRetry}
        testID="qr-camera-access-action"
      >
        {blocked ? 'Open app settings' : 'Try camera again'}
      </Button>
    </View>
  );
}

/**
 * No background is set here, so the white and light grey text needs a dark surface behind the
 * panel.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  panelTitle: { color: '#FFFFFF', fontWeight: '700', fontSize: 21, textAlign: 'center' },
  panelText: { color: '#D0D0D0', textAlign: 'center' },
});
