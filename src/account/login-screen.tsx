import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useLoginForm } from './login-form';
import { GradientButton } from '@/ui/gradient-button';
import { Input } from '@/ui/input';
import { borderRadius, colors, shadows, spacing, typography } from '@/ui/theme';

const GOOGLE_RED = '#EA4335';

/** Sign-in with e-mail or phone and password, or with Google. */
export function LoginScreen() {
  const { identifier, setIdentifier, password, setPassword, loading, errors, handleLogin, handleGoogleLogin } =
    useLoginForm();

  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.header}>
          <View style={styles.badge}>
            <Ionicons name="school" size={40} color={colors.text.inverse} />
          </View>
          <Text style={styles.title}>Welcome Back</Text>
          <Text style={styles.subtitle}>Sign in to continue learning</Text>
        </View>

        <View style={styles.card}>
          <Input
            testID="login.identifier"
            label="Email or Phone"
            placeholder="Enter your email or 10-digit phone"
            leftIcon="person-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            value={identifier}
            onChangeText={setIdentifier}
            error={errors.identifier}
            containerStyle={styles.field}
          />
          <Input
            testID="login.password"
            label="Password"
            placeholder="Enter your password"
            leftIcon="lock-closed"
            secureTextEntry
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            containerStyle={styles.field}
          />

          <Pressable
            testID="login.forgot"
            accessibilityRole="button"
            accessibilityLabel="Forgot Password?"
            onPress={() => router.push('/(auth)/forgot-password')}
            hitSlop={8}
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

          <View style={styles.footer}>
            <Text style={styles.footerText}>Don&apos;t have an account? </Text>
            <Pressable
              testID="login.register"
              accessibilityRole="button"
              accessibilityLabel="Sign Up"
              onPress={() => router.push('/(auth)/register')}
              hitSlop={8}
            >
              <Text style={styles.signUp}>Sign Up</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: {
    flex: 1,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing['3xl'],
    paddingBottom: spacing.xl,
  },
  header: {
    alignItems: 'center',
    marginBottom: spacing.xl,
  },
  badge: {
    width: 80,
    height: 80,
    borderRadius: borderRadius.full,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: {
    fontSize: typography.sizes['3xl'],
    lineHeight: typography.lineHeights['3xl'],
    fontWeight: typography.weights.bold,
    color: colors.text.inverse,
  },
  subtitle: {
    marginTop: spacing.xs,
    fontSize: typography.sizes.base,
    color: 'rgba(255, 255, 255, 0.85)',
  },
  card: {
    backgroundColor: colors.background,
    borderRadius: borderRadius.xl,
    padding: spacing.lg,
    ...shadows.xl,
  },
  field: {
    marginBottom: spacing.md,
  },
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
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: spacing.lg,
  },
  footerText: {
    fontSize: typography.sizes.sm,
    color: colors.text.secondary,
  },
  signUp: {
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.bold,
    color: colors.primary,
  },
});
