import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** An address, or an asset of the app's own (`require('…/logo.png')`). */
export type ImageSource = { uri?: string } | number;

export type ImageProps = {
  source: ImageSource | null | undefined;
  /** How the picture fills its frame; `cover` crops, `contain` shows it whole. */
  contentFit?: 'cover' | 'contain';
  /** The frame: its size, position and corners. */
  style?: StyleProp<ImageStyle>;
  /** What a screen reader says; `''` for a decorative picture, which it then passes over. */
  accessibilityLabel: string;
  testID?: string;
};

export type ImageAdapter = {
  /** A picture drawn into a frame of the given style. */
  Image: ComponentType<ImageProps>;
};
