import { useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ImageAdapter, ImageProps, ImageSource } from './types';

export type { ImageProps, ImageSource } from './types';

// Expo's web build turns a required asset into `{ uri, width, height }`, never a number.
const addressOf = (source: ImageSource | null | undefined) => (typeof source === 'object' && source?.uri) || undefined;

/**
 * The browser's own <img>, filling a frame that carries the style, as expo-image draws it on the web:
 * the browser caches and decodes, and the frame keeps the layout whether or not the picture loads.
 * A picture that fails to load leaves the frame empty, as on the phone, not the browser's broken-image mark.
 */
export function Image({ source, contentFit = 'cover', style, accessibilityLabel, eager = false, testID }: ImageProps) {
  const uri = addressOf(source);
  // The frame's own size, so the browser knows the picture's box before it has its bytes.
  const { width, height } = StyleSheet.flatten(style) ?? {};
  const sized = typeof width === 'number' && typeof height === 'number' ? { width, height } : {};
  const [failed, setFailed] = useState<string>();
  return (
    <View testID={testID} style={[styles.frame, style]}>
      {uri && uri !== failed ? (
        <img
          src={uri}
          alt={accessibilityLabel}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          {...sized}
          draggable={false}
          onError={() => setFailed(uri)}
          style={{ ...fill, objectFit: contentFit }}
        />
      ) : null}
    </View>
  );
}

const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectPosition: '50% 50%' };

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });

({ Image }) satisfies ImageAdapter;
