// A .tsx like its web sibling: Metro tries each extension with and without the
// platform before the next extension, so an index.ts would shadow index.web.tsx.
import { Image as ExpoImage, type ImageProps as ExpoImageProps } from 'expo-image';
import type { ComponentType } from 'react';

import type { ImageAdapter, ImageProps } from './types';

export type { ImageProps, ImageSource } from './types';

// Props expo-image takes, checked here: React's class component types will not
// narrow `typeof ExpoImage` to fewer props by themselves.
type Accepted<P extends ExpoImageProps> = P;

const Drawn = ExpoImage as ComponentType<Accepted<Omit<ImageProps, 'eager'> & Pick<ExpoImageProps, 'priority'>>>;

/** expo-image itself on the phone: a disk cache and decoding off the JS thread. */
export function Image({ eager = false, ...props }: ImageProps) {
  return <Drawn {...props} priority={eager ? 'high' : 'normal'} />;
}

({ Image }) satisfies ImageAdapter;
