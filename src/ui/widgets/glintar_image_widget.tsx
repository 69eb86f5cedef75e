// Photos are uncovered block by block over 1.4 s under a scanline veil with a sweep bar and a
// "BITSTREAM" counter, as if still arriving over the radio. The picture is drawn only from the
// decoded bytes (a Blob URL of them); the clip arithmetic lives in glintar_reveal.ts.
import { Maximize, RotateCcw, X } from "lucide-react";
import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type WheelEvent as ReactWheelEvent,
} from "react";
import { base64Decode } from "../../services/crypto/base64";
import { type NavigatorState, useNavigator, useRoute } from "../navigation";
import { IconButton } from "../shell/menu";
import "./glintar_image_widget.css";
import {
  _GlintarBitBlockClip,
  bitstreamLabel,
  clipPathCss,
  REVEAL_DURATION_MS,
  revealProgress,
} from "./glintar_reveal";

/** A reveal animation: a value running linearly from 0 to 1 over its duration. */
export class RevealController {
  private _value = 0;
  private startedAt: number | null = null;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs = REVEAL_DURATION_MS) {}

  get value(): number {
    return this._value;
  }

  /** Runs forward from 0. */
  forward(): void {
    this.cancelFrame();
    this.startedAt = performance.now();
    this.set(0);
    this.schedule();
  }

  /** Back to 0, stopped. */
  reset(): void {
    this.cancelFrame();
    this.startedAt = null;
    this.set(0);
  }

  /** Stops the animation; its listeners leave with their views. */
  dispose(): void {
    this.cancelFrame();
    this.startedAt = null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private schedule(): void {
    this.frame = requestAnimationFrame((now) => {
      this.frame = null;
      if (this.startedAt === null) return;
      const p = revealProgress(this.startedAt, Math.max(now, this.startedAt));
      this.set(p);
      if (p < 1) this.schedule();
    });
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private set(value: number): void {
    if (value === this._value && value !== 0) return;
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

function useRevealValue(controller: RevealController): number {
  const [value, setValue] = useState(controller.value);
  useEffect(() => {
    setValue(controller.value);
    return controller.subscribe(() => setValue(controller.value));
  }, [controller]);
  return value;
}

/** The payload as bytes: base64 text is decoded; undecodable text gives null. */
function toBytes(image: Uint8Array | string): Uint8Array | null {
  if (typeof image !== "string") return image;
  try {
    return base64Decode(image);
  } catch {
    return null;
  }
}

/**
 * A Blob URL of the bytes for as long as the view shows them: undefined while it is being made,
 * null when there are no bytes to show.
 */
function useBlobUrl(bytes: Uint8Array | null): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    const made = URL.createObjectURL(new Blob([copy.buffer]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface GlintarImageWidgetProps {
  /** The encoded picture, as bytes or as the base64 text of a message payload. */
  image: Uint8Array | string;
  /** When given, the reveal follows it; otherwise the view runs its own. */
  reveal?: RevealController | null;
  fullScreen?: boolean;
  onTap?: (() => void) | null;
}

export function GlintarImageWidget({ image, reveal, fullScreen = false, onTap }: GlintarImageWidgetProps) {
  // A view without an external animation owns one, started at 0 when it is first shown.
  const [internal] = useState(() => (reveal ? null : new RevealController()));
  const controller = reveal ?? internal!;
  useEffect(() => {
    if (!internal) return;
    internal.forward();
    return () => internal.dispose();
  }, [internal]);
  const p = useRevealValue(controller);

  const bytes = useMemo(() => toBytes(image), [image]);
  const url = useBlobUrl(bytes);
  const [decodeFailed, setDecodeFailed] = useState(false);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture starts afresh
  useEffect(() => {
    setDecodeFailed(false);
    setNatural(null);
  }, [url]);
  const failed = url === null || decodeFailed;

  const [boxRef, measured] = useBoxSize<HTMLDivElement>();
  // Full screen, the view takes the picture's shape fitted into the area its parent gives, so the
  // block grid, the sweep and the counter lie on the picture and not on the space around it.
  const [areaRef, area] = useBoxSize<HTMLDivElement>();
  const fitted = fullScreen && !failed && natural ? fitInside(natural, area) : null;
  const box = fitted ?? measured;
  const rects = _GlintarBitBlockClip(p, box.w, box.h);
  const visibleCells = rects === null ? 256 : rects.length;

  // Only sizes that follow the picture are set here; the look is the stylesheet's.
  const frameClass = fullScreen ? (fitted ? "fitted" : "fill") : "bubble";
  const frameSize: CSSProperties | undefined = fullScreen
    ? fitted
      ? { width: fitted.w, height: fitted.h }
      : undefined
    : { aspectRatio: natural ? `${natural.w} / ${natural.h}` : "4 / 3" };

  const view = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole picture is the tap target
    // biome-ignore lint/a11y/useKeyWithClickEvents: the viewer is also reachable by its close button
    <div
      ref={boxRef}
      className={`glintar-image ${frameClass}`}
      data-reveal-progress={p.toFixed(3)}
      data-visible-cells={visibleCells}
      data-state={failed ? "corrupted" : p < 1 ? "revealing" : "revealed"}
      data-tappable={onTap ? "true" : "false"}
      onClick={onTap ? () => onTap() : undefined}
      style={frameSize}
    >
      {failed ? (
        <div className="glintar-corrupted">[IMAGE DATA CORRUPTED]</div>
      ) : url ? (
        <img
          className="glintar-picture"
          src={url}
          alt=""
          draggable={false}
          onLoad={(event) =>
            setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })
          }
          onError={() => setDecodeFailed(true)}
          style={{ clipPath: clipPathCss(p, box.w, box.h) }}
        />
      ) : null}
      {p < 1 ? <_GlintarScanlinesPainter progress={p} height={box.h} /> : null}
      {p < 1 ? <div className="glintar-bitstream">{bitstreamLabel(p)}</div> : null}
    </div>
  );
  if (!fullScreen) return view;
  return (
    <div ref={areaRef} className="glintar-area">
      {view}
    </div>
  );
}

/** The size of a w × h picture scaled to fit inside the area, keeping its shape; null without an area. */
function fitInside(picture: { w: number; h: number }, area: { w: number; h: number }) {
  if (!(picture.w > 0 && picture.h > 0 && area.w > 0 && area.h > 0)) return null;
  const scale = Math.min(area.w / picture.w, area.h / picture.h);
  return { w: picture.w * scale, h: picture.h * scale };
}

/** Scanlines every 4 px and the cyan sweep bar at h × p. */
function _GlintarScanlinesPainter({ progress, height }: { progress: number; height: number }) {
  const y0 = height * progress;
  return (
    <div className="glintar-veil">
      <div className="glintar-sweep" style={{ top: y0 - 2 }} />
    </div>
  );
}

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Scales about a focal point (relative to the view's centre), keeping that point still. */
export function zoomAbout(t: ZoomTransform, factor: number, fx: number, fy: number): ZoomTransform {
  const scale = clampScale(t.scale * factor);
  const k = scale / t.scale;
  return { scale, x: fx - (fx - t.x) * k, y: fy - (fy - t.y) * k };
}

interface FullScreenImageViewerProps {
  image: Uint8Array | string;
  title: string;
  subtitle: string;
}

export function FullScreenImageViewer({ image, title, subtitle }: FullScreenImageViewerProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // Escape closes the viewer, as its close button does, while it is the screen on top.
  useEffect(() => {
    if (!route.isCurrent) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") navigator.dismiss(route.key);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator, route.isCurrent, route.key]);
  const [revealController] = useState(() => new RevealController());
  useEffect(() => {
    revealController.forward();
    return () => revealController.dispose();
  }, [revealController]);

  const [zoom, setZoom] = useState<ZoomTransform>(IDENTITY);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const focal = (clientX: number, clientY: number) => {
    const r = viewRef.current?.getBoundingClientRect();
    if (!r) return { fx: 0, fy: 0 };
    return { fx: clientX - (r.left + r.width / 2), fy: clientY - (r.top + r.height / 2) };
  };

  const onWheel = (event: ReactWheelEvent) => {
    const { fx, fy } = focal(event.clientX, event.clientY);
    setZoom((t) => zoomAbout(t, Math.exp(-event.deltaY / 300), fx, fy));
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // a pointer the browser no longer tracks: follow it without capture
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const map = pointers.current;
    const previous = map.get(event.pointerId);
    if (!previous) return;
    const others = [...map.entries()].filter(([id]) => id !== event.pointerId);
    const next = { x: event.clientX, y: event.clientY };
    if (others.length === 0) {
      setZoom((t) => ({ ...t, x: t.x + next.x - previous.x, y: t.y + next.y - previous.y }));
    } else {
      const other = others[0]![1];
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(next.x - other.x, next.y - other.y);
      if (before > 0) {
        const { fx, fy } = focal((next.x + other.x) / 2, (next.y + other.y) / 2);
        setZoom((t) => zoomAbout(t, after / before, fx, fy));
      }
    }
    map.set(event.pointerId, next);
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
  };

  return (
    <div className="fullscreen-image-viewer">
      <div className="viewer-top-bar">
        <IconButton tooltip="Close" onTap={() => navigator.pop()} icon={<X size={28} />} />
        <div className="viewer-titles">
          <div className="viewer-title">{title}</div>
          <div className="viewer-subtitle">{subtitle}</div>
        </div>
        <IconButton
          tooltip="Re-play Bit-by-Bit Reveal"
          onTap={() => revealController.forward()}
          icon={<RotateCcw size={24} className="viewer-replay" />}
        />
        <IconButton tooltip="Reset Zoom" onTap={() => setZoom(IDENTITY)} icon={<Maximize size={24} />} />
      </div>
      <div
        ref={viewRef}
        className="glintar-zoom-view"
        data-scale={zoom.scale.toFixed(3)}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div
          className="glintar-zoom-layer"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <GlintarImageWidget image={image} reveal={revealController} fullScreen onTap={null} />
        </div>
      </div>
    </div>
  );
}

/** Pushes the viewer on top of the current screen. */
FullScreenImageViewer.open = (
  navigator: NavigatorState,
  image: Uint8Array | string,
  subtitle: string,
  title: string,
): Promise<unknown> =>
  navigator.push(
    <div data-screen="image-viewer" className="image-viewer-page">
      <FullScreenImageViewer image={image} title={title} subtitle={subtitle} />
    </div>,
  );
