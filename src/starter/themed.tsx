import {
  Text as BaseText,
  View as BaseView,
  useColorScheme,
  type TextProps as BaseTextProps,
  type ViewProps as BaseViewProps,
} from 'react-native';

import { starterColors, type StarterPalette } from './colors';

type ThemeProps = {
  lightColor?: string;
  darkColor?: string;
};

export type TextProps = ThemeProps & BaseTextProps;
export type ViewProps = ThemeProps & BaseViewProps;

/** The caller's colour for the current scheme, else the palette's entry. */
export function useThemeColor(props: ThemeProps, colorName: keyof StarterPalette): string {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const fromProps = scheme === 'dark' ? props.darkColor : props.lightColor;
  return fromProps ?? starterColors[scheme][colorName];
}

export function Text({ style, lightColor, darkColor, ...rest }: TextProps) {
  const color = useThemeColor({ lightColor, darkColor }, 'text');
  return <BaseText style={[{ color }, style]} {...rest} />;
}

export function View({ style, lightColor, darkColor, ...rest }: ViewProps) {
  const backgroundColor = useThemeColor({ lightColor, darkColor }, 'background');
  return <BaseView style={[{ backgroundColor }, style]} {...rest} />;
}
