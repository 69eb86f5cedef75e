// The platform's photo picker: one image from the gallery or the camera, as the bytes of the file,
// or nothing when the user cancels.

export type PhotoSource = "gallery" | "camera";

export interface PhotoPickOptions {
  /** 0–100; the picker re-encodes to this quality. */
  imageQuality: number;
  preferredCamera?: "rear" | "front";
  /** No limit when left out. */
  maxWidth?: number | null;
  maxHeight?: number | null;
  /** Called once the user has chosen a picture, before it is read and encoded. */
  onChosen?: () => void;
}

export interface PhotoPicker {
  /** The encoded bytes of one picked image; null when the user cancels. Rejects when it cannot read it. */
  pickImage(source: PhotoSource, options: PhotoPickOptions): Promise<Uint8Array | null>;
}
