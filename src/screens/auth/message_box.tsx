import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { cssColor, HaluColors, withOpacity } from '../../theme/colors';

const _red = 0xffb3261e;

/**
 * The boxes of the sign-in screen: an error (a red icon and the sentence in a faint red box)
 * or, for an answer that is no error, the same box in the action colour.
 */
export function MessageBox({
  text,
  kind = 'error',
  testID,
}: {
  text: string;
  kind?: 'error' | 'info';
  testID: string;
}) {
  const colour = kind === 'error' ? _red : HaluColors.action;
  return (
    <View
      style={[
        styles.message,
        { borderColor: cssColor(withOpacity(colour, 0.45)), backgroundColor: cssColor(withOpacity(colour, 0.07)) },
      ]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID={testID}
    >
      <Icon
        source={kind === 'error' ? 'alert-circle-outline' : 'email-fast-outline'}
        size={20}
        color={cssColor(colour)}
      />
      <Text
        variant="bodySmall"
        style={[styles.messageText, { color: cssColor(kind === 'error' ? _red : HaluColors.ink) }]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    marginBottom: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  messageText: { flex: 1 },
});
