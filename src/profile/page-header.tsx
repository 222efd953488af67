import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, spacing, typography } from '@/ui/theme';

// Opened from a link, the page has nothing below it: the profile tab, which lists it, stands in.
function handleBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/profile');
}

type Props = { title: string; testID: string; style?: StyleProp<ViewStyle> };

/** The back header of the profile area's pages: flat, on the theme background, dark status bar. */
export function PageHeader({ title, testID, style }: Props) {
  return (
    <View style={[styles.header, style]}>
      <StatusBar style="dark" />
      <Pressable testID={`${testID}.back`} accessibilityRole="button" accessibilityLabel="Back" onPress={handleBack} hitSlop={8}>
        <Ionicons name="arrow-back" size={24} color={colors.text.primary} />
      </Pressable>
      <Text testID={`${testID}.title`} style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.background,
  },
  title: { color: colors.text.primary, fontSize: typography.sizes.xl, fontWeight: typography.weights.bold },
});
