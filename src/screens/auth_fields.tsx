import React, { forwardRef, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { HaluTextField } from '../theme/halu_controls';

type FieldProps = Omit<ComponentProps<typeof HaluTextField>, 'secureTextEntry' | 'right'>;

export interface PasswordFieldProps extends FieldProps {
  hidden: boolean;
  onToggleHidden: () => void;
  /** What the eye button says while the text is hidden, and while it is shown. */
  eyeLabels: readonly [show: string, hide: string];
  eyeTestID: string;
}

/**
 * A password field (sign-in, reset, the store Wi-Fi): the eye button only changes whether the
 * text is hidden, never the text.
 */
export const PasswordField = forwardRef<{ focus(): void }, PasswordFieldProps>(function PasswordField(
  { hidden, onToggleHidden, eyeLabels, eyeTestID, ...field },
  ref,
) {
  return (
    <HaluTextField
      ref={ref as never}
      autoCapitalize="none"
      autoCorrect={false}
      {...field}
      secureTextEntry={hidden}
      right={
        <TextInput.Icon
          icon={hidden ? 'eye-outline' : 'eye-off-outline'}
          onPress={onToggleHidden}
          accessibilityLabel={hidden ? eyeLabels[0] : eyeLabels[1]}
          testID={eyeTestID}
        />
      }
    />
  );
});

/** A field's message under the field; a gap of the same height when it passed. */
export function FieldMessage({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return <View style={styles.fieldGap} />;
  return (
    <HelperText type="error" visible style={styles.fieldMessage} testID={testID}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 12 },
  fieldMessage: { paddingHorizontal: 4, marginBottom: 4 },
});
