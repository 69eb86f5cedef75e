// The camera QR scanner: the back camera through getUserMedia, frames drawn to a canvas a few
// times a second and read with jsQR. A code is reported only when it differs from the last one.
import jsQR from "jsqr";
import { NewCodeFilter, type QrScanner, type ScanEvent } from "../qr";

const FRAME_INTERVAL_MS = 120;
const MAX_FRAME_WIDTH = 800;

/**
 * One stream, one timer and one canvas serve the scanner's whole life. It can be started and
 * stopped repeatedly, but dispose is final.
 */
export class BrowserQrScanner implements QrScanner {
  /** The live picture; the scan page shows it. */
  readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly canvas: HTMLCanvasElement;
  private readonly filter = new NewCodeFilter();
  private readonly listeners = new Set<(event: ScanEvent) => void>();
  /**
   * Set while the camera is being opened; start shares it between callers and stop waits for it.
   */
  private starting: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly media: Pick<MediaDevices, "getUserMedia"> | undefined = navigator.mediaDevices,
  ) {
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    this.canvas = document.createElement("canvas");
  }

  get running(): boolean {
    // Stays false while getUserMedia is pending, and turns true before the first frame is read.
    return this.stream !== null;
  }

  onDetect(listener: (event: ScanEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("scanner disposed"));
    if (this.stream) return Promise.resolve();
    // Cleared on failure too, so a refused camera can be asked for again by a later start.
    this.starting ??= this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    // Stopping earlier would miss the stream that a pending open is about to store. Its error is
    // dropped here because the caller of start receives it.
    if (this.starting) await this.starting.catch(() => {});
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }

  dispose(): void {
    // Must be set before stop, so that an open still waiting for the camera sees it and releases
    // the stream.
    this.disposed = true;
    void this.stop();
    this.listeners.clear();
  }

  private async open(): Promise<void> {
    if (!this.media) throw new Error("no camera on this device");
    const stream = await this.media.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    // The permission prompt may outlast the scanner; without this the camera would stay on.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    // A code read before a stop counts as new after the restart.
    this.filter.reset();
    this.video.srcObject = stream;
    await this.video.play().catch(() => {});
    this.timer = setInterval(() => this.readFrame(), FRAME_INTERVAL_MS);
  }

  private readFrame(): void {
    const video = this.video;
    // Below readyState 2 there is no frame to draw, and a width of 0 would break the scale.
    if (!this.stream || video.readyState < 2 || video.videoWidth === 0) return;
    // A 1920x1080 frame becomes 800x450; a 640-wide one keeps its size.
    const scale = Math.min(1, MAX_FRAME_WIDTH / video.videoWidth);
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    // Assigning a canvas size clears its bitmap even when the value is unchanged, hence the
    // comparison.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, w, h);
    const code = jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "dontInvert" });
    if (!code) return;
    // A code with only binary content has no text.
    const text = code.data !== "" || code.binaryData.length === 0 ? code.data : null;
    // This bypasses the filter, so it repeats for each such frame and leaves the last text
    // remembered.
    if (text === null) {
      this.emit({ codes: [{ rawValue: null }] });
      return;
    }
    if (!this.filter.accept(text)) return;
    this.emit({ codes: [{ rawValue: text }] });
  }

  private emit(event: ScanEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing who gets this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}
