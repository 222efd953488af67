import { router, Stack, useCanGoBack } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { Ionicons } from '@/ui/icon';
import { colors } from '@/ui/theme';
import { touchSlop } from '@/ui/touch';

// Opened from a link, the screen has nothing below it and the stack draws no
// back arrow: the dashboard, where the Routine link lives, stands in.
export function HomeBackButton() {
  return (
    <Pressable
      testID="routine.header.back"
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={() => router.replace('/')}
      // 24 points of arrow in 8 of padding either side.
      hitSlop={touchSlop(40, 24)}
      style={styles.back}
    >
      <Ionicons name="arrow-back" size={24} color={colors.text.primary} />
    </Pressable>
  );
}

/** The stack's own header over a routine screen: flat, on the theme background. */
export function RoutineHeader({ title }: { title: string }) {
  const canGoBack = useCanGoBack();
  return (
    <Stack.Screen
      options={{
        headerShown: true,
        title,
        headerStyle: { backgroundColor: colors.background },
        headerTintColor: colors.text.primary,
        headerShadowVisible: false,
        headerLeft: canGoBack ? undefined : HomeBackButton,
      }}
    />
  );
}

const styles = StyleSheet.create({ back: { paddingHorizontal: 8 } });
