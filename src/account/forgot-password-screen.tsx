import { useRef } from 'react';
import { StyleSheet, Text, type TextInputInstance } from 'react-native';

import { goBack } from './auth-actions';
import { AuthFrame, authStyles } from './auth-frame';
import { useForgotPassword } from './use-forgot-password';
import { GradientButton } from '@/ui/gradient-button';
import { Input } from '@/ui/input';
import { colors, spacing, typography } from '@/ui/theme';

/** Sets a new password in two steps: a code to the account's address, then the code and the password. */
export function ForgotPasswordScreen() {
  const form = useForgotPassword();
  const passwordField = useRef<TextInputInstance>(null);

  return (
    <AuthFrame
      testID="forgot"
      onBack={goBack}
      icon="lock-closed"
      title="Reset Password"
      subtitle={form.step === 1 ? 'Enter your email or phone to receive an OTP' : 'Enter the OTP and your new password'}
    >
      {form.error ? (
        <Text testID="forgot.error" style={styles.error}>
          {form.error}
        </Text>
      ) : null}

      {form.step === 1 ? (
        <>
          <Input
            testID="forgot.identifier"
            label="Email or Phone"
            placeholder="Enter your email or 10-digit phone"
            leftIcon="person-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            value={form.identifier}
            onChangeText={form.setIdentifier}
            returnKeyType="send"
            onSubmitEditing={form.handleRequestOtp}
            containerStyle={authStyles.field}
          />
          <GradientButton
            testID="forgot.send"
            title="Send OTP"
            fullWidth
            size="lg"
            loading={form.loading}
            onPress={form.handleRequestOtp}
          />
        </>
      ) : (
        <>
          <Input
            testID="forgot.code"
            label="Enter Code"
            placeholder="6-digit code sent to you"
            leftIcon="key-outline"
            keyboardType="number-pad"
            maxLength={6}
            value={form.otp}
            onChangeText={form.setOtp}
            returnKeyType="next"
            // Keeps the keyboard up while the focus moves on.
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            containerStyle={authStyles.field}
          />
          <Input
            testID="forgot.password"
            label="New Password"
            placeholder="At least 6 characters"
            leftIcon="lock-closed-outline"
            secureTextEntry
            ref={passwordField}
            value={form.newPassword}
            onChangeText={form.setNewPassword}
            returnKeyType="go"
            onSubmitEditing={form.handleResetPassword}
            containerStyle={authStyles.field}
          />
          <GradientButton
            testID="forgot.reset"
            title="Reset Password"
            fullWidth
            size="lg"
            loading={form.loading}
            onPress={form.handleResetPassword}
          />
        </>
      )}
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  error: {
    marginBottom: spacing.md,
    textAlign: 'center',
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.medium,
    color: colors.error,
  },
});
