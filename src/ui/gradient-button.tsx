import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors, typography } from './theme';

export type GradientButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost';
export type GradientButtonSize = 'sm' | 'md' | 'lg';

export type GradientButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: GradientButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  fullWidth?: boolean;
  size?: GradientButtonSize;
  style?: StyleProp<ViewStyle>;
  /** Spoken name; the title when absent. */
  accessibilityLabel?: string;
  testID?: string;
};

const sizes = {
  sm: { height: 36, paddingHorizontal: 16, fontSize: typography.sizes.sm },
  md: { height: 44, paddingHorizontal: 20, fontSize: typography.sizes.sm },
  lg: { height: 52, paddingHorizontal: 24, fontSize: typography.sizes.base },
} as const;

/** The app's button: a gradient fill, or a plain outline/ghost look. */
export function GradientButton({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  fullWidth = false,
  size = 'md',
  style,
  accessibilityLabel,
  testID,
}: GradientButtonProps) {
  const inactive = disabled || loading;
  const { height, paddingHorizontal, fontSize } = sizes[size] ?? sizes.md;
  const boxStyle = [styles.box, { height, paddingHorizontal }];
  const plain = variant === 'outline' || variant === 'ghost';

  const content = loading ? (
    <ActivityIndicator accessibilityLabel="Loading"
      testID={testID ? `${testID}.spinner` : undefined}
      color={plain ? colors.primary : colors.text.inverse}
    />
  ) : (
    <Text style={[plain ? styles.plainTitle : styles.title, { fontSize }]}>{title}</Text>
  );

  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={[fullWidth && styles.fullWidth, inactive && styles.inactive, style]}
    >
      {plain ? (
        <View style={[boxStyle, variant === 'outline' ? styles.outline : styles.ghost]}>
          {content}
        </View>
      ) : (
        <LinearGradient
          colors={variant === 'primary' ? colors.gradients.primary : colors.gradients.primaryReverse}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={boxStyle}
        >
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.md,
  },
  title: {
    color: colors.text.inverse,
    fontWeight: typography.weights.semibold,
  },
  plainTitle: {
    color: colors.primary,
    fontWeight: typography.weights.semibold,
  },
  outline: {
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: 'transparent',
  },
  ghost: {
    backgroundColor: 'transparent',
  },
  fullWidth: {
    width: '100%',
  },
  inactive: {
    opacity: 0.5,
  },
});
