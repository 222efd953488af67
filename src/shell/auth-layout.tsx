import { Stack, ThemeProvider, useTheme } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '@/ui/theme';

// Registered in this order; forgot-password stays unregistered and is
// reachable by path all the same.
const AUTH_SCREENS = ['login', 'register', 'verify-otp'];

/**
 * The account screens on one gradient background: the stack draws no headers
 * and transparent pages, so the gradient shows around the form cards.
 */
export function AuthLayout() {
  const navigationTheme = useTheme();
  // The stack paints its pages in the theme's background (on the web too,
  // where contentStyle does not reach the page): make that transparent here.
  const transparent = useMemo(
    () => ({ ...navigationTheme, colors: { ...navigationTheme.colors, background: 'transparent' } }),
    [navigationTheme],
  );
  return (
    <LinearGradient colors={colors.gradients.primary} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
      <StatusBar style="light" />
      <ThemeProvider value={transparent}>
        <Stack screenOptions={{ headerShown: false, contentStyle: styles.page }}>
          {AUTH_SCREENS.map((name) => (
            <Stack.Screen key={name} name={name} />
          ))}
        </Stack>
      </ThemeProvider>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: 'transparent' },
});
