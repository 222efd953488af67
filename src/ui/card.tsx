import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  type ColorValue,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors, type ShadowName, shadows, spacing } from './theme';

export type CardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  gradient?: boolean;
  glass?: boolean;
  intensity?: number;
  gradientColors?: readonly [ColorValue, ColorValue];
  /** A shadow token name; any other name draws no shadow. */
  shadow?: ShadowName | (string & {});
  onPress?: () => void;
  /** Spoken name when the card is pressable. */
  accessibilityLabel?: string;
  testID?: string;
};

const defaultGradient = ['rgba(147, 51, 234, 0.1)', 'rgba(59, 130, 246, 0.05)'] as const;

function shadowFor(name: string) {
  // Own keys only: a name such as "toString" must not reach Object.prototype.
  return Object.prototype.hasOwnProperty.call(shadows, name) ? shadows[name as ShadowName] : null;
}

/** The app's container: solid, gradient-filled or frosted; pressable when given onPress. */
export function Card({
  children,
  style,
  gradient = false,
  glass = false,
  intensity = 30,
  gradientColors,
  shadow = 'md',
  onPress,
  accessibilityLabel,
  testID,
}: CardProps) {
  // Glass is a frosted solid panel; a pressable card ignores glass.
  const frosted = glass && !onPress;
  const look = gradient && !frosted ? styles.gradient : styles.solid;
  const cardStyle = [styles.base, look, shadowFor(shadow), style];

  const body = (
    <>
      {gradient ? (
        <LinearGradient
          colors={gradientColors ?? defaultGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {children}
    </>
  );

  if (onPress) {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        style={({ pressed }) => [cardStyle, pressed && styles.pressed]}
      >
        {body}
      </Pressable>
    );
  }

  if (frosted) {
    return (
      <BlurView testID={testID} intensity={intensity} tint="light" style={cardStyle}>
        {body}
      </BlurView>
    );
  }

  return (
    <View testID={testID} style={cardStyle}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    borderWidth: 1,
    overflow: 'hidden',
  },
  solid: {
    backgroundColor: colors.surface,
    borderColor: colors.border.light,
  },
  gradient: {
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  pressed: {
    opacity: 0.8,
  },
});
