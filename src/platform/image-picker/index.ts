import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerAdapter, PickedImage } from './types';

export type { PickedImage } from './types';

/** The phone's gallery: read access asked for, the system crop step fixed to a square, compressed to 0.7. */
export const imagePicker = {
  async requestLibraryPermission() {
    const { granted } = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return granted;
  },
  async pickSquareImage(): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.7,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, fileName: asset.fileName } : null;
  },
} satisfies ImagePickerAdapter;
