import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerAdapter, PickedImage } from './types';

export type { PickedImage } from './types';

/**
 * The browser's file chooser. Choosing a file is the consent, so there is no
 * permission to ask; there is no crop step or re-compression either, so the
 * file goes as chosen. Its `File` travels with the `blob:` address, which
 * alone names no file type.
 */
export const imagePicker = {
  requestLibraryPermission: async () => true,
  async pickSquareImage(): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, file: asset.file, fileName: asset.file?.name ?? asset.fileName };
  },
} satisfies ImagePickerAdapter;
