/** A picture handed back by the picker: a local copy the app may read and upload. */
export interface PickedImage {
  /** Local path or URI of the copy; its last segment is the file name. */
  readonly path: string;
  /** The last segment of `path`. */
  readonly name: string;
  /** A URI a picture view can show. */
  readonly uri: string;
  /** Length in bytes, when known. */
  readonly size?: number;
  /** The browser's File for this pick; absent on Android. */
  readonly file?: Blob;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePicker {
  /** One picture at full size and quality; the camera prefers the rear one. Resolves null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}
