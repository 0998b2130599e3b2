/** A picture the user handed to the app (chosen, pasted, dropped or shared), not yet read. */
export interface PickedPicture {
  /** The picture's own file name, e.g. "IMG_0042.jpg". */
  readonly name: string;
  /** The whole file; rejects when it can no longer be read (a file moved or deleted since). */
  read(): Promise<Uint8Array>;
}

/** Pictures chosen by the user from the device's gallery. */
export interface ImagePicker {
  /** Lets the user choose one or more pictures; resolves with them in the chooser's order, none when the user cancels. */
  pickImages(): Promise<PickedPicture[]>;
}
