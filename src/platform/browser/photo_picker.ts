// The photo picker of a tab: a file input for images (with `capture` for the camera), the chosen
// picture re-encoded to JPEG at the requested quality. Cancelling the chooser gives nothing.
import type { PhotoPicker, PhotoPickOptions, PhotoSource } from "../photo_picker";

/** Decodes a picked file and encodes it again; the default draws it on a canvas. */
export type ImageReencoder = (file: Blob, options: PhotoPickOptions) => Promise<Uint8Array>;

export interface BrowserPhotoPickerOptions {
  document?: Document;
  reencode?: ImageReencoder;
}

export class BrowserPhotoPicker implements PhotoPicker {
  private readonly doc: Document;
  private readonly reencode: ImageReencoder;

  constructor(options: BrowserPhotoPickerOptions = {}) {
    this.doc = options.document ?? document;
    this.reencode = options.reencode ?? reencodeAsJpeg;
  }

  async pickImage(source: PhotoSource, options: PhotoPickOptions): Promise<Uint8Array | null> {
    const file = await this.chooseFile(source, options);
    if (!file) return null;
    options.onChosen?.();
    return this.reencode(file, options);
  }

  private chooseFile(source: PhotoSource, options: PhotoPickOptions): Promise<File | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "photo-picker-input";
    input.dataset["source"] = source;
    if (source === "camera")
      input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
    // Attached (but not shown) so that the chooser and test drivers can find it.
    input.style.display = "none";
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      input.click();
    });
  }
}

/** Draws the picture on a canvas (white behind, since JPEG has no transparency) and encodes it. */
export async function reencodeAsJpeg(file: Blob, options: PhotoPickOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new Error(`Unreadable image: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) {
    bitmap.close();
    throw new Error("No canvas to encode the image");
  }
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = Math.max(0, Math.min(100, options.imageQuality)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  if (!blob) throw new Error("JPEG encoding failed");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The size within the limits, keeping the aspect ratio; no limit leaves the size as it is. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number | null,
  maxHeight?: number | null,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth != null && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight != null && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
