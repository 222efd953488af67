/*
 * Draws the registration form and leaves its state, its checks and the request to useRegisterForm.
 * Typed text goes out through the hook's setters and comes back as the field values, while the
 * errors it finds appear under the field they belong to, below the terms row, or above the button
 * when the request itself failed. The keyboard's action key leads from name to identifier,
 * password and confirmation, and on the last field it runs the same handler as the button. The
 * screen itself holds nothing but the refs needed for those focus moves.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, type TextInputInstance, View } from 'react-native';

import { goBack } from './auth-actions';
import { AuthFooterLink, AuthFrame, authStyles } from './auth-frame';
import { useRegisterForm } from './use-register-form';
import { GradientButton } from '@/ui/gradient-button';
import { Ionicons } from '@/ui/icon';
import { Input } from '@/ui/input';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';

/** Creates an account from a name, an e-mail or phone number and a password. */
export function RegisterScreen() {
  // The fields are controlled, so each needs both its value and its setter from here. On success
  // the hook itself opens the code screen, and for '0123456789' it passes that text on as the
  // phone.
  const form = useRegisterForm();
  // The hook replaces the errors only on submit, so a message stays while the student types and
  // goes at the next attempt. A failed request leaves just the submit error, since the field
  // errors were already empty by then.
  const { errors } = form;
  // The name field needs no ref because no other field hands the focus to it. A ref is null until
  // its field is mounted, which is why the handlers use optional chaining.
  const identifierField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const confirmField = useRef<TextInputInstance>(null);

  // An absent error leaves its place empty. With the password 'abc' and the confirmation 'abcd',
  // both fields show an error at once and nothing is sent. The confirmation has no submitBehavior
  // because no field follows it. The terms row carries the checkbox role, the label and the
  // checked state itself, so it acts as one control however its box and texts are nested.
  return (
    <AuthFrame icon="person-add" title="Create Account" subtitle="Join Zorvat Institution today">
      <Input
        testID="register.name"
        label="Full Name"
        placeholder="Enter your full name"
        leftIcon="person"
        value={form.name}
        onChangeText={form.setName}
        returnKeyType="next"
        // Keeps the keyboard up while the focus moves on.
        submitBehavior="submit"
        onSubmitEditing={() => identifierField.current?.focus()}
        error={errors.name}
        containerStyle={authStyles.field}
      />
      <Input
        testID="register.identifier"
        label="Email or Phone"
        placeholder="Enter your email or 10-digit phone"
        leftIcon="person-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        ref={identifierField}
        value={form.identifier}
        onChangeText={form.setIdentifier}
        returnKeyType="next"
        // Keeps the keyboard up while the focus moves on.
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        error={errors.identifier}
        containerStyle={authStyles.field}
      />
      <Input
        testID="register.password"
        label="Password"
        placeholder="Create a password"
        leftIcon="lock-closed"
        secureTextEntry
        ref={passwordField}
        value={form.password}
        onChangeText={form.setPassword}
        returnKeyType="next"
        // Keeps the keyboard up while the focus moves on.
        submitBehavior="submit"
        onSubmitEditing={() => confirmField.current?.focus()}
        error={errors.password}
        containerStyle={authStyles.field}
      />
      <Input
        testID="register.confirm"
        label="Confirm Password"
        placeholder="Confirm your password"
        leftIcon="lock-closed"
        secureTextEntry
        ref={confirmField}
        value={form.confirmPassword}
        onChangeText={form.setConfirmPassword}
        returnKeyType="go"
        onSubmitEditing={form.handleRegister}
        error={errors.confirmPassword}
        containerStyle={authStyles.field}
      />

      {/* The words only describe the box: the whole row ticks it, nothing opens the terms page. */}
      <Pressable
        testID="register.terms"
        accessibilityRole="checkbox"
        accessibilityLabel="I agree to the Terms and Conditions"
        aria-checked={form.agreed}
        onPress={form.toggleAgreed}
        style={styles.terms}
      >
        <View style={[styles.box, form.agreed && styles.boxTicked]}>
          {form.agreed ? <Ionicons name="checkmark" size={14} color={colors.text.inverse} /> : null}
        </View>
        <Text style={styles.termsText}>
          I agree to the <Text style={styles.termsLink}>Terms and Conditions</Text>
        </Text>
      </Pressable>
      {errors.terms ? <Text style={styles.termsError}>{errors.terms}</Text> : null}

      {errors.submit ? (
        <Text testID="register.error" style={styles.submitError}>
          {errors.submit}
        </Text>
      ) : null}

      <GradientButton
        testID="register.submit"
        title="Sign Up"
        fullWidth
        size="lg"
        loading={form.loading}
        onPress={form.handleRegister}
        style={styles.submit}
      />

      <AuthFooterLink testID="register.signin" prompt="Already have an account?" action="Sign In" onPress={goBack} />
    </AuthFrame>
  );
}

/**
 * The box is 20 wide with a 1.5 border on each side, which leaves 17 inside for the checkmark of
 * 14. boxTicked comes after box in the style array, so its border colour wins. The flex on
 * termsText gives the words the rest of the row, so long text wraps beside the box.
 */
const styles = StyleSheet.create({
  terms: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.xs,
  },
  box: {
    width: 20,
    height: 20,
    borderRadius: borderRadius.sm / 2,
    borderWidth: 1.5,
    borderColor: colors.border.medium,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.sm,
  },
  boxTicked: {
    backgroundColor: colors.primary,
    borderColor: colors.primary,
  },
  termsText: {
    flex: 1,
    fontSize: typography.sizes.sm,
    color: colors.text.secondary,
  },
  termsLink: {
    color: colors.primary,
    fontWeight: typography.weights.medium,
  },
  termsError: {
    marginTop: spacing.xs,
    fontSize: typography.sizes.xs,
    color: colors.error,
  },
  submitError: {
    marginTop: spacing.md,
    textAlign: 'center',
    fontSize: typography.sizes.sm,
    color: colors.error,
  },
  submit: {
    marginTop: spacing.lg,
  },
});
