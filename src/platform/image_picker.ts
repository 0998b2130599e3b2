/** One picture chosen by the user from the device's gallery. */
export interface ImagePicker {
  /**
   * Lets the user choose a picture and copies it into the app's own storage, under a path whose
   * last segment is the picture's original file name. Resolves to that path, or undefined when
   * the user cancels; rejects with `PictureImportError` when the copy cannot be made.
   */
  pickImage(): Promise<string | undefined>;
}

/** The chosen picture could not be copied into the app's storage (quota full, unreadable file). */
export class PictureImportError extends Error {
  override readonly name = 'PictureImportError';
  constructor(
    message: string,
    readonly reason: 'storage-full' | 'unreadable',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
