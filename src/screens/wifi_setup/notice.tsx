/*
 * Shows one message in a highlighted, bordered box and marks it as a polite live region, so a
 * screen reader announces a changed text without cutting off current speech.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The amber notice box. */
export function Notice({ text }: { text: string }) {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite" testID="setup-notice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'stretch',
    backgroundColor: '#FFF3D6',
    borderRadius: 12,
    padding: 12,
    borderWidth: 1,
    borderColor: '#F2C46D',
  },
  noticeText: { color: '#6B4300' },
});
