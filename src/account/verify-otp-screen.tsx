/*
 * Shows the code field for the address found in the route parameters and leaves verifying and
 * resending to useVerifyOtp. The keyboard's action key and the button run the same verify handler,
 * and errors from either action appear under the code field. Resending has a busy flag of its own,
 * so it doesn't put the verify button into its loading state.
 */
import { useLocalSearchParams } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { goBack } from './auth-actions';
import { AuthFooterLink, AuthFrame, authStyles } from './auth-frame';
import { useVerifyOtp } from './use-verify-otp';
import { firstParam } from '@/core/route-params';
import { GradientButton } from '@/ui/gradient-button';
import { Input } from '@/ui/input';
import { colors, spacing, typography } from '@/ui/theme';
import { textLinkSlop } from '@/ui/touch';

/**
 * A parameter given more than once in a route arrives as an array, so firstParam brings each down
 * to a single value.
 */
type VerifyParams = { email?: string | string[]; phone?: string | string[] };

/** Confirms an account with the six-digit code sent to the student's e-mail or phone. */
export function VerifyOtpScreen() {
  const params = useLocalSearchParams<VerifyParams>();
  const email = firstParam(params.email);
  const phone = firstParam(params.phone);
  // Both values go to the hook, while the subtitle names one: the phone if it is not empty,
  // otherwise the e-mail, otherwise nothing.
  const { code, setCode, loading, resending, error, handleVerify, handleResendOtp } = useVerifyOtp({ email, phone });

  return (
    <AuthFrame icon="mail-open" title="Verify Account" subtitle={`Enter the OTP sent to ${phone || email || ''}`}>
      <Input
        testID="verify.code"
        label="Verification Code"
        placeholder="Enter 6-digit OTP"
        leftIcon="keypad"
        keyboardType="number-pad"
        maxLength={6}
        value={code}
        onChangeText={setCode}
        returnKeyType="go"
        onSubmitEditing={handleVerify}
        error={error || undefined}
        containerStyle={authStyles.field}
      />

      <GradientButton testID="verify.submit" title="Verify OTP" fullWidth size="lg" loading={loading} onPress={handleVerify} />

      <Pressable
        testID="verify.resend"
        accessibilityRole="button"
        accessibilityLabel="Resend OTP"
        aria-disabled={resending}
        aria-busy={resending}
        disabled={resending}
        onPress={handleResendOtp}
        hitSlop={textLinkSlop('sm')}
        style={styles.resend}
      >
        <Text style={[styles.resendText, resending && styles.inactive]}>{resending ? 'Resending...' : 'Resend OTP'}</Text>
      </Pressable>

      <AuthFooterLink testID="verify.back" prompt="Incorrect details?" action="Go Back" onPress={goBack} />
    </AuthFrame>
  );
}

/**
 * inactive is added after resendText only while a resend runs, and dims the link without changing
 * its layout.
 */
const styles = StyleSheet.create({
  resend: {
    alignSelf: 'center',
    marginTop: spacing.lg,
  },
  resendText: {
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.semibold,
    color: colors.primary,
  },
  inactive: {
    opacity: 0.5,
  },
});
