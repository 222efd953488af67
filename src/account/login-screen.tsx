/*
 * Lays out the sign-in form and leaves its behaviour to `useLoginForm`, which holds the field
 * values, the errors and the `loading` flag and supplies both sign-in handlers. Typed text goes to
 * the hook through the setters and comes back as `value`, so the inputs keep no state of their own
 * here. The component itself only moves the focus and opens the two linked screens.
 */
import { router } from 'expo-router';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, type TextInputInstance, View } from 'react-native';

import { AuthFooterLink, AuthFrame, authStyles } from './auth-frame';
import { useLoginForm } from './use-login-form';
import { GradientButton } from '@/ui/gradient-button';
import { Ionicons } from '@/ui/icon';
import { Input } from '@/ui/input';
import { borderRadius, colors, spacing, typography } from '@/ui/theme';
import { textLinkSlop } from '@/ui/touch';

const GOOGLE_RED = '#EA4335';

/** Sign-in with e-mail or phone and password, or with Google. */
export function LoginScreen() {
  // One `loading` flag serves both ways of signing in, so starting either of them switches off
  // both buttons.
  const { identifier, setIdentifier, password, setPassword, loading, errors, handleLogin, handleGoogleLogin } =
    useLoginForm();
  // Lets the "next" key of the first field move the focus here. It is null until the input is
  // mounted, hence the `?.` at its use.
  const passwordField = useRef<TextInputInstance>(null);

  // "Next" on the keyboard leads from the first field to the second, and "go" there runs the same
  // handler as the button. The submit button takes `loading` directly; the Google button is a
  // plain `Pressable`, so it needs `disabled` to stop presses, `accessibilityState` to announce
  // that, and a style to show it. The two links ignore `loading`, so they work during a sign-in,
  // and they use `push`, so going back returns to this form.
  return (
    <AuthFrame icon="school" title="Welcome Back" subtitle="Sign in to continue learning">
      <Input
        testID="login.identifier"
        label="Email or Phone"
        placeholder="Enter your email or 10-digit phone"
        leftIcon="person-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        value={identifier}
        onChangeText={setIdentifier}
        returnKeyType="next"
        // Keeps the keyboard up while the focus moves on.
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        error={errors.identifier}
        containerStyle={authStyles.field}
      />
      <Input
        testID="login.password"
        label="Password"
        placeholder="Enter your password"
        leftIcon="lock-closed"
        secureTextEntry
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={handleLogin}
        error={errors.password}
        containerStyle={authStyles.field}
      />

      <Pressable
        testID="login.forgot"
        accessibilityRole="button"
        accessibilityLabel="Forgot Password?"
        onPress={() => router.push('/(auth)/forgot-password')}
        hitSlop={textLinkSlop('sm')}
        style={styles.forgot}
      >
        <Text style={styles.link}>Forgot Password?</Text>
      </Pressable>

      <GradientButton testID="login.submit" title="Sign In" fullWidth size="lg" loading={loading} onPress={handleLogin} />

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>OR</Text>
        <View style={styles.line} />
      </View>

      <Pressable
        testID="login.google"
        accessibilityRole="button"
        accessibilityLabel="Continue with Google"
        accessibilityState={{ disabled: loading }}
        disabled={loading}
        onPress={handleGoogleLogin}
        style={[styles.google, loading && styles.inactive]}
      >
        <Ionicons name="logo-google" size={20} color={GOOGLE_RED} />
        <Text style={styles.googleText}>Continue with Google</Text>
      </Pressable>

      <AuthFooterLink
        testID="login.register"
        prompt="Don't have an account?"
        action="Sign Up"
        onPress={() => router.push('/(auth)/register')}
      />
    </AuthFrame>
  );
}

/**
 * The two `line` views share the width that the text between them leaves over, through `flex: 1`.
 * `inactive` is laid over `google` while loading and halves the opacity of the whole button, icon
 * included. The size of `link` goes with the 'sm' passed to `textLinkSlop`, so change both
 * together.
 */
const styles = StyleSheet.create({
  forgot: {
    alignSelf: 'flex-end',
    marginBottom: spacing.lg,
  },
  link: {
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.medium,
    color: colors.primary,
  },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: spacing.lg,
  },
  line: {
    flex: 1,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border.medium,
  },
  dividerText: {
    marginHorizontal: spacing.md,
    fontSize: typography.sizes.sm,
    color: colors.text.secondary,
  },
  google: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 52,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border.light,
    backgroundColor: colors.surface,
  },
  googleText: {
    fontSize: typography.sizes.base,
    fontWeight: typography.weights.semibold,
    color: colors.text.primary,
  },
  inactive: {
    opacity: 0.5,
  },
});
