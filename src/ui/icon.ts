import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { IONICONS_GLYPHS } from './icon-glyphs';

/**
 * The Ionicons icon set with only the glyphs the app draws: the package's own component carries
 * the map of all its 1,300 names (30 KB of the web's entry chunk). A name outside the table is a
 * type error; `node scripts/icon-glyphs.ts` adds the names the sources use.
 */
export const Ionicons = createIconSet(
  IONICONS_GLYPHS,
  'ionicons',
  // The font cut down to the same glyphs (node scripts/bundled-fonts.ts): the phone installs no more.
  require('../../assets/fonts/Ionicons.ttf'),
);

export type IconName = ComponentProps<typeof Ionicons>['name'];
