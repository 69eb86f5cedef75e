// A reversed, virtualized list: item 0 sits at the bottom and offset 0 is the bottom end, so the
// newest message of a conversation is where the eye starts. Only the rows near the viewport are
// mounted; their heights are measured as they show, the rest estimated, so thousands of rows
// scroll without building thousands of bubbles.
import {
  type CSSProperties,
  type ForwardedRef,
  forwardRef,
  type Ref,
  type RefObject,
  type ReactNode,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./message_list.css";

export interface MessageListHandle {
  /** Animates to offset 0 (the newest end) over the duration with an ease-out curve. */
  scrollToNewest(durationMs?: number): void;
  /** The distance from the newest end in pixels. */
  offset(): number;
}

export interface MessageListProps<T> {
  /** Newest first: item 0 is drawn at the bottom. */
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Height guess for rows not measured yet. */
  estimateHeight: (item: T) => number;
  /** Inner margin of the list on every side. */
  inset?: number;
  /** Extra pixels mounted beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
  style?: CSSProperties;
}

// Without layout (no viewport height yet) the list mounts what a phone screen would show.
const fallbackViewport = 800;

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Index of the first row whose bottom edge is above `from` (rows stacked from the bottom). */
export function visibleRange(
  heights: readonly number[],
  from: number,
  to: number,
): { first: number; last: number; offsets: number[] } {
  const offsets = new Array<number>(heights.length);
  let y = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = y;
    const h = heights[i]!;
    if (first < 0 && y + h >= from) first = i;
    if (y <= to) last = i;
    y += h;
  }
  if (first < 0) first = heights.length;
  return { first, last, offsets };
}

/** One mounted row: measured while it is shown, and no longer observed once it is gone. */
const _Row = function Row({
  rowKey,
  index,
  bottom,
  observer,
  onShown,
  children,
}: {
  rowKey: string;
  index: number;
  bottom: number;
  observer: RefObject<ResizeObserver | null>;
  onShown: (el: HTMLDivElement) => void;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = el.current;
    const watcher = observer.current;
    if (!node) return;
    onShown(node);
    watcher?.observe(node);
    return () => watcher?.unobserve(node);
  }, [observer, onShown]);
  return (
    <div
      ref={el}
      data-row-key={rowKey}
      data-row-index={index}
      className="message-list-row"
      style={{ bottom }}
    >
      {children}
    </div>
  );
};

function MessageListInner<T>(props: MessageListProps<T>, ref: ForwardedRef<MessageListHandle>) {
  const { items, itemKey, renderItem, estimateHeight, inset = 16, overscan = 600, className, style } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  // Distance of the viewport's bottom edge from the newest end; kept across changes of content.
  const distance = useRef(0);
  const animation = useRef<number | null>(null);
  const [, setVersion] = useState(0);
  const [viewport, setViewport] = useState({ distance: 0, height: 0 });
  const bump = useCallback(() => setVersion((v) => v + 1), []);

  const heights = items.map((item) => measured.current.get(itemKey(item)) ?? estimateHeight(item));
  const viewHeight = viewport.height > 0 ? viewport.height : fallbackViewport;
  const { first, last, offsets } = visibleRange(
    heights,
    viewport.distance - overscan,
    viewport.distance + viewHeight + overscan,
  );
  let total = 0;
  for (const h of heights) total += h;

  // Keeps the same distance from the newest end when rows above or below change height.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const target = el.scrollHeight - el.clientHeight - distance.current;
    if (Math.abs(el.scrollTop - target) >= 1) el.scrollTop = Math.max(0, target);
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () =>
      setViewport((v) => (v.height === el.clientHeight ? v : { ...v, height: el.clientHeight }));
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Row heights as laid out; a row that changes size (a photo that decoded) is measured again.
  // Made during the first render, so the first rows find it when they mount.
  const rowObserver = useRef<ResizeObserver | null>(null);
  if (rowObserver.current === null && typeof ResizeObserver !== "undefined") {
    rowObserver.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset["rowKey"];
        if (key === undefined) continue;
        const h = (entry.target as HTMLElement).offsetHeight;
        if (h > 0 && measured.current.get(key) !== h) {
          measured.current.set(key, h);
          changed = true;
        }
      }
      if (changed) bump();
    });
  }
  useLayoutEffect(() => () => rowObserver.current?.disconnect(), []);

  const onRowShown = useCallback((el: HTMLDivElement) => {
    const key = el.dataset["rowKey"];
    if (key !== undefined && el.offsetHeight > 0 && !measured.current.has(key)) {
      measured.current.set(key, el.offsetHeight);
    }
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    distance.current = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    setViewport((v) => (v.distance === distance.current ? v : { ...v, distance: distance.current }));
  };

  useLayoutEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      offset: () => distance.current,
      scrollToNewest(durationMs = 300) {
        const el = scroller.current;
        if (!el) return;
        if (animation.current !== null) cancelAnimationFrame(animation.current);
        const start = distance.current;
        if (start === 0) return;
        const began = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - began) / durationMs);
          distance.current = start * (1 - easeOutCubic(t));
          el.scrollTop = el.scrollHeight - el.clientHeight - distance.current;
          setViewport((v) => ({ ...v, distance: distance.current }));
          animation.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [],
  );

  const rows: ReactNode[] = [];
  for (let i = first; i <= last && i < items.length; i++) {
    const item = items[i]!;
    const key = itemKey(item);
    rows.push(
      <_Row key={key} rowKey={key} index={i} bottom={offsets[i]!} observer={rowObserver} onShown={onRowShown}>
        {renderItem(item, i)}
      </_Row>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `message-list ${className}` : "message-list"}
      onScroll={onScroll}
      data-count={items.length}
      style={style}
    >
      <div className="message-list-content" style={{ "--list-inset": `${inset}px` } as CSSProperties}>
        <div className="message-list-rows" style={{ height: total }}>
          {rows}
        </div>
      </div>
    </div>
  );
}

export const MessageList = forwardRef(MessageListInner) as <T>(
  props: MessageListProps<T> & { ref?: Ref<MessageListHandle> },
) => ReturnType<typeof MessageListInner>;
