// Reads a QR code from a picture file (a screenshot or a photo of the code), for when there is no
// camera or it cannot focus: the picture is drawn to a canvas, at most 1600 px wide, and read
// with jsQR, dark-on-light and light-on-dark.
import jsQR from "jsqr";

const MAX_SIDE = 1600;

/** The text of the first QR code found in the picture, or null when there is none. */
export async function readQrFromImage(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no canvas to read the picture on");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const code = jsQR(pixels.data, width, height, { inversionAttempts: "attemptBoth" });
    return code && code.data !== "" ? code.data : null;
  } finally {
    bitmap.close();
  }
}

/** Opens the file chooser for one picture; null when the user cancels. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.className = "qr-image-input";
  input.style.display = "none";
  doc.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}
