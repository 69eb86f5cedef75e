// QR codes as the screens need them: a camera scanner that reports the text of each newly seen
// code, and a renderer that turns a text into modules at error correction level L.

/** One code found in a camera frame; `rawValue` is null when it carries no text. */
export interface DetectedCode {
  rawValue: string | null;
}

/** The codes of one detection event. */
export interface ScanEvent {
  codes: readonly DetectedCode[];
}

export interface QrScanner {
  /** Opens the camera and starts looking; resolves once frames are being read. */
  start(): Promise<void>;
  /** Closes the camera; resolves once it is released. */
  stop(): Promise<void>;
  readonly running: boolean;
  /** Detection events: a code is reported only when it differs from the one reported last. */
  onDetect(listener: (event: ScanEvent) => void): () => void;
  /** Releases everything; the scanner cannot be started again. */
  dispose(): void;
}

/** The square grid of a QR code: `size` × `size` modules, row by row, true for dark. */
export interface QrMatrix {
  size: number;
  modules: readonly boolean[];
}

export interface QrRenderer {
  render(text: string): QrMatrix;
}

/**
 * The scanner's "newly seen" rule: a text passes when it differs from the last text that passed.
 * A restart forgets the last one.
 */
export class NewCodeFilter {
  private last: string | null = null;

  accept(text: string): boolean {
    if (text === this.last) return false;
    this.last = text;
    return true;
  }

  reset(): void {
    this.last = null;
  }
}

/** The first code of an event that carries a text, or null. */
export function firstText(event: ScanEvent): string | null {
  for (const code of event.codes) if (typeof code.rawValue === "string") return code.rawValue;
  return null;
}
