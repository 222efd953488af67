import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Redirect, Stack, ThemeProvider, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { useColorScheme, View, StyleSheet } from 'react-native';

import { opensDeep, prefetchDeepScreens } from './deferred-screens';
import { useForegroundCheck } from './use-foreground-check';
import { usePushRegistration } from './use-push-registration';
import { useRebuildOnSessionChange } from './use-rebuild-on-session-change';
import { useStartup } from './use-startup';
import { loadLocaleDataWhenIdle } from '@/core/locale-data';
import { useAuthStore } from '@/core/session';
import { AlertHost } from '@/platform/alert';
import { splash } from '@/platform/splash';
import { AlertDialog } from '@/ui/alert-dialog';

// Ask for the splash to stay as soon as the code loads, before the first draw.
splash.preventAutoHide().catch(() => {});

// Registered in this order; "profile/edit" joins the list's end.
const SIGNED_IN_SCREENS: string[] = ['(tabs)', 'course', 'announcements/[id]', 'pdf-view', 'support', 'settings', 'about', 'contact', 'profile/edit'];

/** The start-up gate and the root stack, rebuilt on every sign-in and sign-out. */
export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts({
    SpaceMono: require('../../assets/fonts/SpaceMono-Regular.ttf'),
    // No screen draws its glyphs: the file holds none (node scripts/bundled-fonts.ts), and its glyph
    // map stays out of the bundle.
    FontAwesome: require('../../assets/fonts/FontAwesome.ttf'),
  });
  const hasSeenOnboarding = useStartup();
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const colorScheme = useColorScheme();
  const pathname = usePathname();
  const [openedAt] = useState(pathname);
  useForegroundCheck();
  usePushRegistration(isAuthenticated);
  useRebuildOnSessionChange(isAuthenticated, hasSeenOnboarding);

  // Opened at a deep screen: its code comes beside the start-up checks, not after them.
  useEffect(() => {
    if (opensDeep(openedAt)) prefetchDeepScreens('now');
  }, [openedAt]);

  if (fontError) throw fontError;
  const ready = fontsLoaded && hasSeenOnboarding !== null && isAuthenticated !== null;

  useEffect(() => {
    if (!ready) return;
    splash.hide().catch(() => {});
    // The first screen is up: the deep screens' code follows while the browser idles, so a tap finds it loaded.
    prefetchDeepScreens();
    return loadLocaleDataWhenIdle();
  }, [ready]);

  if (!ready) return null;

  return (
    <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
      <View style={styles.fill}>
        <Stack screenOptions={{ headerShown: false }}>
          {!hasSeenOnboarding ? <Stack.Screen name="onboarding" /> : null}
          {hasSeenOnboarding && isAuthenticated
            ? SIGNED_IN_SCREENS.map((name) => <Stack.Screen key={name} name={name} />)
            : null}
          {hasSeenOnboarding && !isAuthenticated ? <Stack.Screen name="(auth)" /> : null}
          <Stack.Screen name="modal" options={{ presentation: 'modal' }} />
        </Stack>
        <StartRedirect hasSeenOnboarding={hasSeenOnboarding} isAuthenticated={isAuthenticated} />
        {/* Edge-to-edge: the bar is always translucent over the screens. */}
        <StatusBar style="auto" />
        <AlertHost Dialog={AlertDialog} />
      </View>
    </ThemeProvider>
  );
}

/**
 * The app opens at "/", which is the home tab; the gate sends a first start to
 * the onboarding and a signed-out start to sign-in. Any other path (a link, a
 * typed address on the web) is honoured as it stands.
 */
function StartRedirect({ hasSeenOnboarding, isAuthenticated }: { hasSeenOnboarding: boolean; isAuthenticated: boolean }) {
  const pathname = usePathname();
  if (pathname !== '/') return null;
  if (!hasSeenOnboarding) return <Redirect href="/onboarding" />;
  if (!isAuthenticated) return <Redirect href="/(auth)/login" />;
  return null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
