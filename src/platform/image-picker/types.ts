/** One picture the student chose from the gallery. */
export type PickedImage = {
  /** Where the picture lies: a file address on the phone, a `blob:` address on the web. */
  uri: string;
  /** The chosen file itself; only the web has one (a `blob:` address cannot be sent by name). */
  file?: Blob;
  /** The chosen file's own name, when the platform knows it. */
  fileName?: string | null;
};

export type ImagePickerAdapter = {
  /** Asks for the photo library; true when the student may pick from it. */
  requestLibraryPermission(): Promise<boolean>;
  /** Opens the gallery for one image, cropped square where the platform can; null when cancelled. */
  pickSquareImage(): Promise<PickedImage | null>;
};
