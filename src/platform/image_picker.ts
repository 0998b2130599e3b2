/** A picture the user handed to the app (chosen, pasted, dropped or shared), not yet read. */
export interface PickedPicture {
  /** The picture's own file name, e.g. "IMG_0042.jpg". */
  readonly name: string;
  /**
   * The picture's file as the browser holds it (for a chosen one, on disk), not read into
   * memory; reading it later fails when the file was moved or deleted since.
   */
  read(): Promise<Blob>;
}

/** Pictures chosen by the user from the device's gallery. */
export interface ImagePicker {
  /** Lets the user choose one or more pictures; resolves with them in the chooser's order, none when the user cancels. */
  pickImages(): Promise<PickedPicture[]>;
}
