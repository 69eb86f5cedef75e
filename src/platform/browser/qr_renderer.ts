// QR codes drawn at error correction level L with an automatic version.
import QRCode from "qrcode";
import type { QrMatrix, QrRenderer } from "../qr";

export const qrRenderer: QrRenderer = {
  render(text: string): QrMatrix {
    const code = QRCode.create(text, { errorCorrectionLevel: "L" });
    const size = code.modules.size;
    const modules: boolean[] = new Array(size * size);
    for (let i = 0; i < size * size; i++) modules[i] = code.modules.data[i] === 1;
    return { size, modules };
  },
};

/** One SVG path of the dark modules, one unit per module. */
export function qrPath(matrix: QrMatrix): string {
  let d = "";
  for (let y = 0; y < matrix.size; y++) {
    let x = 0;
    while (x < matrix.size) {
      if (!matrix.modules[y * matrix.size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < matrix.size && matrix.modules[y * matrix.size + x]) x++;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return d;
}
