import { type Ref, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';
import { Ionicons, type IconName } from '@/ui/icon';

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

export type InputProps = TextInputProps & {
  label?: string;
  error?: string;
  leftIcon?: IconName;
  rightIcon?: IconName;
  onRightIconPress?: () => void;
  /** Spoken name of the right-icon button; the icon name when absent. */
  rightIconLabel?: string;
  containerStyle?: StyleProp<ViewStyle>;
  /** The text field itself, so that a form can move the focus to it. */
  ref?: Ref<TextInputInstance>;
};

// The eye and the right icon are drawn at 20 points; this much slop on each side makes them 44 to the touch.
const ICON_SLOP = 12;

/** A labelled text field with optional icons, an error line and a show/hide toggle for secrets. */
export function Input({
  label,
  error,
  leftIcon,
  rightIcon,
  onRightIconPress,
  rightIconLabel,
  containerStyle,
  secureTextEntry,
  onFocus,
  onBlur,
  testID,
  style,
  ref,
  accessibilityLabel,
  ...fieldProps
}: InputProps) {
  // Read once: a later change of the prop must not reveal or hide what the student chose.
  const [hidden, setHidden] = useState(Boolean(secureTextEntry));
  const [focused, setFocused] = useState(false);

  const toggleSecure = () => setHidden((h) => !h);

  const handleFocus = (e: FocusEvent) => {
    setFocused(true);
    onFocus?.(e);
  };
  const handleBlur = (e: BlurEvent) => {
    setFocused(false);
    onBlur?.(e);
  };

  const hasError = Boolean(error);

  return (
    <View style={containerStyle}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        testID={testID ? `${testID}.field` : undefined}
        style={[
          styles.field,
          focused && styles.fieldFocused,
          hasError && styles.fieldError,
        ]}
      >
        {leftIcon ? (
          <Ionicons
            name={leftIcon}
            size={20}
            color={focused ? colors.primary : colors.text.tertiary}
            style={styles.leftIcon}
          />
        ) : null}
        <TextInput
          {...fieldProps}
          ref={ref}
          // Named by its visible label, which a screen reader would not otherwise tie to the field.
          accessibilityLabel={accessibilityLabel ?? label}
          aria-invalid={hasError}
          testID={testID}
          style={[styles.text, style]}
          placeholderTextColor={colors.text.tertiary}
          secureTextEntry={Boolean(secureTextEntry) && hidden}
          onFocus={handleFocus}
          onBlur={handleBlur}
        />
        {secureTextEntry ? (
          <Pressable
            testID={testID ? `${testID}.toggle` : undefined}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            onPress={toggleSecure}
            hitSlop={ICON_SLOP}
            style={styles.rightButton}
          >
            <Ionicons name={hidden ? 'eye-off' : 'eye'} size={20} color={colors.text.tertiary} />
          </Pressable>
        ) : rightIcon ? (
          <Pressable
            testID={testID ? `${testID}.right` : undefined}
            accessibilityRole="button"
            accessibilityLabel={rightIconLabel ?? rightIcon}
            onPress={onRightIconPress}
            hitSlop={ICON_SLOP}
            style={styles.rightButton}
          >
            <Ionicons name={rightIcon} size={20} color={colors.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      {hasError ? (
        <Text testID={testID ? `${testID}.error` : undefined} style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: typography.sizes.sm,
    fontWeight: typography.weights.medium,
    color: colors.text.primary,
    marginBottom: spacing.xs,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surface,
    borderColor: colors.border.light,
  },
  fieldFocused: {
    borderColor: colors.primary,
    backgroundColor: colors.background,
  },
  // After the focused style, so an error keeps its border while the field has focus.
  fieldError: {
    borderColor: colors.error,
  },
  leftIcon: {
    marginRight: spacing.sm,
  },
  text: {
    flex: 1,
    height: 48,
    fontSize: typography.sizes.base,
    color: colors.text.primary,
  },
  rightButton: {
    marginLeft: spacing.sm,
  },
  error: {
    fontSize: typography.sizes.xs,
    color: colors.error,
    marginTop: spacing.xs,
  },
});
