import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** An address, or an asset of the app's own (`require('…/logo.png')`). */
export type ImageSource = { uri?: string } | number;

export type ImageProps = {
  source: ImageSource | null | undefined;
  /** How the picture fills its frame; `cover` crops, `contain` shows it whole. */
  contentFit?: 'cover' | 'contain';
  /** The frame: its size, position and corners (a width and height in numbers are given to the web's <img> too). */
  style?: StyleProp<ImageStyle>;
  /** What a screen reader says; `''` for a decorative picture, which it then passes over. */
  accessibilityLabel: string;
  /**
   * A picture in the first screenful: fetched at once and ahead of others (on the web not lazy,
   * at high fetch priority; on the phone expo-image's high priority).
   */
  eager?: boolean;
  testID?: string;
};

export type ImageAdapter = {
  /** A picture drawn into a frame of the given style. */
  Image: ComponentType<ImageProps>;
};
