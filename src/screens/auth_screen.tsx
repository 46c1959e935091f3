/*
 * Draws the sign-in form and hands its actions to two owners of state: the account provider, which
 * runs sign-in and holds `busy`, `error` and a suggested address, and a password help flow, which
 * asks for the recovery link and holds its answer or failure. The screen itself keeps the typed
 * texts, the eye setting and the field messages. Submitting calls the provider only when both
 * fields pass, while the forgotten-password path checks the e-mail alone. Results come back as
 * changed properties of the two notifiers, which the next render reads.
 */
import React, { useContext, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HaluMark } from '../components/halu_branding';
import { usePageStack, useRestoredPage } from '../components/page_stack';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterGlassCard } from '../components/water_glass_card';
import identity from '../config/identity.json';
import type { AuthService } from '../data/auth/auth_service';
import { DataLayerContext, useAuthProvider } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { cssColor, HaluColors } from '../theme/colors';
import { FilledButton, HaluTextField, OutlinedButton } from '../theme/halu_controls';
import { FieldMessage, PasswordField } from './auth_fields';
import { formPasses, validateEmail, validateSignIn, type SignInErrors } from './auth_form';
import { openAppUpdates } from './open_app_updates';
import { APP_UPDATES_PATH } from './page_addresses';
import { MessageBox } from './auth/message_box';
import { PasswordHelpFlow } from './password_help_flow';

const _ink = cssColor(HaluColors.ink);
const _secondary = cssColor(HaluColors.inkSecondary);
const _googleBlue = '#4285F4';

/**
 * The starting value of the error state. It is shared between mounts, so it must not be changed in
 * place; the handlers below set a new object instead.
 */
const _noErrors: SignInErrors = { email: null, password: null };

/**
 * The order of the `eye` pair matters: the first label is for a hidden password, the second for a
 * visible one. Several entries serve both as visible text and as accessibility label, so changing
 * one changes what is read aloud and what label-based tests look for.
 */
const SIGN_IN_TEXTS = {
  heading: 'Sign in',
  line: 'Sign in to manage your produce misting devices.',
  google: 'Continue with Google',
  divider: 'or use email',
  email: 'Email address',
  password: 'Password',
  eye: ['Show password', 'Hide password'],
  forgot: 'Forgot password?',
  submit: 'Sign in securely',
  protected: 'Your account is protected',
  appUpdates: 'App updates',
} as const;

export interface AuthScreenProps {
  /** Where "Forgot password?" asks for a recovery link; the data layer's auth service by default. */
  recovery?: Pick<AuthService, 'requestPasswordRecovery'>;
}

/**
 * The sign-in screen, shown by the root gate while nobody is signed in. It leaves only through
 * the account state that its operations change.
 */
export function AuthScreen({ recovery }: AuthScreenProps = {}) {
  const auth = useAuthProvider();
  // `busy`, `error` and `suggestedEmail` are plain property reads during render, so the screen
  // relies on this subscription to show their changes.
  useNotifier(auth);
  const dataLayer = useContext(DataLayerContext);
  // The prop wins over the data layer. With neither there is no service, and the flow gets null;
  // its `available` then decides whether the "Forgot password?" button is drawn at all.
  const recoveryService = recovery ?? dataLayer?.authService ?? null;
  // The flow belongs to this screen, so its disposal is paired with its creation here. It holds
  // `sending`, `answer` and `failure`, kept apart from the provider's `busy` and `error`: asking
  // for a link does not disable the sign-in buttons.
  const help = useOwned(
    () => new PasswordHelpFlow(recoveryService),
    (owned) => owned.dispose(),
  );
  useNotifier(help);
  const stack = usePageStack();
  // A reload of the updates page it opened shows that page again.
  useRestoredPage((path) => (path === APP_UPDATES_PATH ? () => void openAppUpdates(stack) : null));
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render only. Suggestions that arrive later go through the
  // comparison below.
  const [email, setEmail] = useState(() => auth.suggestedEmail ?? '');
  // A refused recovery link puts back the address its request went to, unless one was typed.
  const [suggestion, setSuggestion] = useState(auth.suggestedEmail);
  if (auth.suggestedEmail !== suggestion) {
    setSuggestion(auth.suggestedEmail);
    if (auth.suggestedEmail !== null && email === '') setEmail(auth.suggestedEmail);
  }
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<SignInErrors>(_noErrors);
  // Only `focus()` is needed from the password field. It is called when the e-mail field's "next"
  // key is pressed.
  const passwordField = useRef<{ focus(): void }>(null);
  const busy = auth.busy;

  // Validation runs on submit only; the messages stay until the next submit.
  const submit = () => {
    // The fresh result is kept in a local because `setErrors` does not change `errors` until the
    // next render. It is stored even when it passes, which removes the messages of an earlier
    // submit.
    const found = validateSignIn(email, password);
    setErrors(found);
    if (!formPasses(found)) return;
    Keyboard.dismiss();
    // An old recovery answer or failure goes away once a real sign-in starts. A submit that fails
    // validation returns earlier and leaves it in place.
    help.clear();
    // The auth service trims the address; the result shows through `busy` and `error`.
    void auth.signIn(email, password);
  };

  // The address of the e-mail field, checked as a sign-in would check it; the password is not asked for.
  const forgotPassword = () => {
    const emailError = validateEmail(email);
    // The password error is set to null on purpose: a message left by an earlier submit would
    // suggest that the password matters for this request.
    setErrors({ email: emailError, password: null });
    if (emailError !== null) return;
    Keyboard.dismiss();
    // The address goes on as typed, with surrounding spaces, since `validateEmail` returns only a
    // message and not the trimmed text.
    void help.request(email);
  };

  // The safe-area insets are added to the base padding, so a top inset of 44 gives 68. With
  // `keyboardShouldPersistTaps="handled"`, a tap on a button works while the keyboard is open
  // instead of only closing it. The recovery answer, the recovery failure and the sign-in error
  // have separate boxes because they come from different state and can be present together. During
  // a sign-in the submit button's visible text is empty, so its accessibility label is what still
  // names it.
  return (
    <WaterGlassBackdrop testID="auth-screen">
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <WaterGlassCard padding={24} radius={24} style={styles.card}>
          <View style={styles.brand}>
            <HaluMark size={42} />
            <Text style={styles.brandTitle}>{identity.title}</Text>
          </View>
          <Text style={styles.heading} accessibilityRole="header">
            {SIGN_IN_TEXTS.heading}
          </Text>
          <Text style={styles.line}>{SIGN_IN_TEXTS.line}</Text>

          <OutlinedButton
            icon={({ size }) => <Text style={[styles.googleG, { fontSize: size, lineHeight: size + 2 }]}>G</Text>}
            disabled={busy}
            onPress={() => void auth.signInWithGoogle()}
            style={styles.google}
            textColor={_ink}
            accessibilityLabel={SIGN_IN_TEXTS.google}
            testID="auth-google"
          >
            {SIGN_IN_TEXTS.google}
          </OutlinedButton>

          <View style={styles.divider} accessible accessibilityLabel={SIGN_IN_TEXTS.divider}>
            <View style={styles.rule} />
            <Text style={styles.dividerText}>{SIGN_IN_TEXTS.divider}</Text>
            <View style={styles.rule} />
          </View>

          <HaluTextField
            label={SIGN_IN_TEXTS.email}
            accessibilityLabel={SIGN_IN_TEXTS.email}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={errors.email !== null}
            testID="auth-email"
          />
          <FieldMessage text={errors.email} testID="auth-email-message" />

          <PasswordField
            ref={(field: { focus(): void } | null) => {
              // React calls this with the field on mount and with null on unmount, which is why
              // the `focus()` call above uses optional chaining.
              passwordField.current = field;
            }}
            label={SIGN_IN_TEXTS.password}
            accessibilityLabel={SIGN_IN_TEXTS.password}
            value={password}
            onChangeText={setPassword}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
            eyeLabels={SIGN_IN_TEXTS.eye}
            eyeTestID="auth-password-eye"
            autoComplete="password"
            textContentType="password"
            returnKeyType="done"
            // The keyboard's done action submits also while busy; the fields stay editable.
            onSubmitEditing={submit}
            error={errors.password !== null}
            testID="auth-password"
          />
          <FieldMessage text={errors.password} testID="auth-password-message" />

          {help.available ? (
            <Button
              mode="text"
              compact
              onPress={forgotPassword}
              disabled={help.sending}
              loading={help.sending}
              textColor={cssColor(HaluColors.action)}
              style={styles.forgot}
              testID="auth-forgot-password"
            >
              {SIGN_IN_TEXTS.forgot}
            </Button>
          ) : null}
          {help.answer ? <MessageBox kind="info" text={help.answer} testID="auth-recovery-answer" /> : null}
          {help.failure ? <MessageBox text={help.failure} testID="auth-recovery-failure" /> : null}
          {auth.error ? <MessageBox text={auth.error} testID="auth-message" /> : null}

          <FilledButton
            disabled={busy}
            loading={busy}
            onPress={submit}
            style={styles.main}
            accessibilityLabel={SIGN_IN_TEXTS.submit}
            testID="auth-submit"
          >
            {busy ? '' : SIGN_IN_TEXTS.submit}
          </FilledButton>

          <View style={styles.protected}>
            <Icon source="lock-outline" size={14} color={_secondary} />
            <Text style={styles.protectedText}>{SIGN_IN_TEXTS.protected}</Text>
          </View>

          <Button
            mode="text"
            onPress={() => void openAppUpdates(stack)}
            textColor={cssColor(HaluColors.action)}
            testID="auth-app-updates"
          >
            {SIGN_IN_TEXTS.appUpdates}
          </Button>
        </WaterGlassCard>
      </ScrollView>
    </WaterGlassBackdrop>
  );
}

/**
 * `flexGrow: 1` lets the scroll content fill the window, so a short form is centred and a taller
 * one still scrolls. The card takes the full width up to 450 and stays at that on wider windows.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 },
  card: { width: '100%', maxWidth: 450 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brandTitle: { flex: 1, textAlign: 'left', color: _ink, fontSize: 15, fontWeight: '800', letterSpacing: -0.3 },
  heading: { marginTop: 24, color: _ink, fontSize: 28, fontWeight: '800', letterSpacing: -0.5 },
  line: { marginTop: 6, color: _secondary, fontSize: 15 },
  google: { marginTop: 22 },
  googleG: { color: _googleBlue, fontWeight: '800', textAlign: 'center' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 18, gap: 10 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: cssColor(HaluColors.outline) },
  dividerText: { color: _secondary, fontSize: 13 },
  forgot: { alignSelf: 'flex-end', marginTop: -6, marginBottom: 8 },
  main: { marginTop: 4 },
  protected: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 14 },
  protectedText: { color: _secondary, fontSize: 13 },
});
