/*
 * Draws the form for choosing a new password, checks it locally and hands it to the auth holder.
 * What the user types, the hidden flags and the field messages live in component state, while busy
 * and error come from the holder, which redraws the screen when they change. Saving goes from
 * validateReset through the messages to auth.updatePassword. The component does no navigation of
 * its own.
 */
import React, { useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HaluWordmark } from '../components/halu_branding';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterGlassCard } from '../components/water_glass_card';
import { useAuthProvider } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { cssColor, HaluColors } from '../theme/colors';
import { FilledButton } from '../theme/halu_controls';
import { FieldMessage, PasswordField } from './auth_fields';
import { formPasses, validateReset, type ResetErrors } from './auth_form';

const _ink = cssColor(HaluColors.ink);
const _secondary = cssColor(HaluColors.inkSecondary);
const _red = '#B3261E';

/**
 * Null means the field has nothing to report. Starting from this keeps both fields unmarked until
 * the first save.
 */
const _noErrors: ResetErrors = { newPassword: null, confirmation: null };

/**
 * With "as const" each eye pair is a fixed two-item tuple: the label while the text is hidden,
 * then the label while it is shown.
 */
const RESET_TEXTS = {
  heading: 'Create a new password',
  line: 'Your recovery link is verified. Choose a strong new password for your account.',
  newPassword: 'New password',
  newEye: ['Show new password', 'Hide new password'],
  confirmation: 'Confirm new password',
  confirmationEye: ['Show confirmation', 'Hide confirmation'],
  save: 'Save new password',
  cancel: 'Cancel and return to sign in',
} as const;

/**
 * The password-reset screen, shown by the root gate while a recovery link is being used. A
 * successful save clears the recovery and the gate moves on; cancelling signs out.
 */
export function ResetPasswordScreen() {
  const auth = useAuthProvider();
  // Ties the component to the holder's changes. Without it the buttons would not follow auth.busy,
  // and a new auth.error would not appear until something else redrew the screen.
  useNotifier(auth);
  const insets = useSafeAreaInsets();
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [newHidden, setNewHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  // Written only by save. Typing does not clear a message, so it stays under its field until the
  // next attempt.
  const [errors, setErrors] = useState<ResetErrors>(_noErrors);
  const confirmationField = useRef<{ focus(): void }>(null);
  const busy = auth.busy;

  // Checks both fields together, so "short" with "other" gives a length message and a mismatch
  // message in one go. It does not look at busy itself; the button does that through its disabled
  // flag.
  const save = () => {
    const found = validateReset(newPassword, confirmation);
    // Stored before the early return, so a failed check shows its messages and a passed one
    // removes those of the attempt before.
    setErrors(found);
    if (!formPasses(found)) return;
    // Reached only when the form passes. After a failed check the keyboard stays up, ready for the
    // correction.
    Keyboard.dismiss();
    // Not awaited: progress and failure come back through auth.busy and auth.error, which the
    // button and the error line read.
    void auth.updatePassword(newPassword);
  };

  // The empty catch also keeps a failed sign-out from becoming an unhandled promise rejection.
  const cancel = () => {
    // A failed sign-out leaves the screen as it is; there is nothing more to tell.
    auth.signOut().catch(() => {});
  };

  // The insets are added to the 24 of padding, so a top inset of 40 gives 64 and the card clears
  // the status bar. With taps set to "handled", a button press counts at once while the keyboard
  // is open instead of just closing it. Each entry in errors drives two things, the field's
  // marking and the message line under it.
  return (
    <WaterGlassBackdrop testID="reset-password-screen">
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <WaterGlassCard padding={24} radius={24} style={styles.card}>
          <HaluWordmark size={64} />
          <Text style={styles.heading} accessibilityRole="header">
            {RESET_TEXTS.heading}
          </Text>
          <Text style={styles.line}>{RESET_TEXTS.line}</Text>

          <PasswordField
            label={RESET_TEXTS.newPassword}
            accessibilityLabel={RESET_TEXTS.newPassword}
            value={newPassword}
            onChangeText={setNewPassword}
            hidden={newHidden}
            onToggleHidden={() => setNewHidden((hidden) => !hidden)}
            eyeLabels={RESET_TEXTS.newEye}
            eyeTestID="reset-new-eye"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            onSubmitEditing={() => confirmationField.current?.focus()}
            error={errors.newPassword !== null}
            containerStyle={styles.firstField}
            testID="reset-new"
          />
          <FieldMessage text={errors.newPassword} testID="reset-new-message" />

          <PasswordField
            ref={(field: { focus(): void } | null) => {
              // Lets the first field's "next" key move the focus here. React passes null when the
              // field goes away, which is why the caller uses an optional call.
              confirmationField.current = field;
            }}
            label={RESET_TEXTS.confirmation}
            accessibilityLabel={RESET_TEXTS.confirmation}
            value={confirmation}
            onChangeText={setConfirmation}
            hidden={confirmationHidden}
            onToggleHidden={() => setConfirmationHidden((hidden) => !hidden)}
            eyeLabels={RESET_TEXTS.confirmationEye}
            eyeTestID="reset-confirm-eye"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            // The keyboard's done action saves also while busy.
            onSubmitEditing={save}
            error={errors.confirmation !== null}
            testID="reset-confirm"
          />
          <FieldMessage text={errors.confirmation} testID="reset-confirm-message" />

          {auth.error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite" testID="reset-error">
              {auth.error}
            </Text>
          ) : null}

          <FilledButton
            icon="check-circle-outline"
            disabled={busy}
            loading={busy}
            onPress={save}
            accessibilityLabel={RESET_TEXTS.save}
            testID="reset-save"
          >
            {RESET_TEXTS.save}
          </FilledButton>

          <Button
            mode="text"
            disabled={busy}
            onPress={cancel}
            textColor={cssColor(HaluColors.action)}
            style={styles.cancel}
            testID="reset-cancel"
          >
            {RESET_TEXTS.cancel}
          </Button>
        </WaterGlassCard>
      </ScrollView>
    </WaterGlassBackdrop>
  );
}

/**
 * flexGrow lets the content fill a tall screen, so the card sits in the middle, and still scroll
 * when it is taller than the screen. The card takes the full width up to 450.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 },
  card: { width: '100%', maxWidth: 450 },
  heading: { marginTop: 22, textAlign: 'center', color: _ink, fontSize: 24, fontWeight: '800', letterSpacing: -0.4 },
  line: { marginTop: 8, textAlign: 'center', color: _secondary, fontSize: 15 },
  firstField: { marginTop: 22 },
  error: { color: _red, textAlign: 'center', marginBottom: 12 },
  cancel: { marginTop: 10 },
});
