import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { ObservedRow } from '../chat/observed_row';
import { fillOffsets, rowWindow } from '../chat/virtual_window';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height in pixels of a row not measured yet, for the given list width. */
  estimate: (item: T, width: number) => number;
  renderItem: (item: T) => ReactNode;
  /** Scrolls with the rows, above them (counts, search field). */
  header?: ReactNode;
  /** Shown instead of the rows when there are none. */
  empty?: ReactNode;
  className?: string;
}

/** Pixels rendered beyond each edge of the viewport. */
const OVERSCAN = 500;
/** The window moves once the viewport comes this close to an edge of what is rendered. */
const MARGIN = 200;

interface Viewport {
  /** Scroll position within the rows, below the header. */
  top: number;
  height: number;
  width: number;
}

/** Every row's height and offset, and what has changed since they were summed. */
interface Layout {
  keys: readonly string[];
  width: number;
  sizes: number[];
  /** The top of each row, and the total height after the last. */
  offsets: Float64Array;
  indexOf: Map<string, number>;
  /** Rows measured anew since the offsets were summed. */
  dirty: Set<string>;
}

function layoutOf<T>(
  items: readonly T[],
  keys: readonly string[],
  width: number,
  measured: ReadonlyMap<string, number>,
  estimate: (item: T, width: number) => number,
  guesses: Map<string, number>,
): Layout {
  const sizes = new Array<number>(keys.length);
  const indexOf = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] ?? '';
    indexOf.set(key, i);
    let size = measured.get(key) ?? guesses.get(key);
    if (size === undefined) {
      const item = items[i];
      size = item === undefined ? 0 : estimate(item, width);
      guesses.set(key, size);
    }
    sizes[i] = size;
  }
  const offsets = new Float64Array(keys.length + 1);
  fillOffsets(sizes, offsets);
  return { keys, width, sizes, offsets, indexOf, dirty: new Set() };
}

/** Takes in the rows measured since, and sums the offsets again from the first of them on. */
function remeasure(layout: Layout, measured: ReadonlyMap<string, number>): void {
  let from = layout.sizes.length;
  for (const key of layout.dirty) {
    const i = layout.indexOf.get(key);
    const size = measured.get(key);
    if (i === undefined || size === undefined) continue;
    layout.sizes[i] = size;
    from = Math.min(from, i);
  }
  layout.dirty.clear();
  const { sizes, offsets } = layout;
  for (let i = from; i < sizes.length; i++) offsets[i + 1] = (offsets[i] ?? 0) + (sizes[i] ?? 0);
}

/**
 * A top-down scrolling list that renders only the rows near the viewport; spacers sized from measured
 * heights (estimates until a row has been seen) stand in for the rest. The chat's list keeps to the
 * bottom instead, so the two share only the window arithmetic.
 */
export function WindowedList<T>({
  items,
  itemKey,
  estimate,
  renderItem,
  header,
  empty,
  className,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [headerHeight, setHeaderHeight] = useState(0);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 0, width: 0 });
  const [, setMeasureVersion] = useState(0);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  // Guesses are kept per width: a filter typed and cleared sizes no row again that was sized before.
  const guesses = useRef({ width: -1, byKey: new Map<string, number>() });
  if (guesses.current.width !== viewport.width) guesses.current = { width: viewport.width, byKey: new Map() };
  const layout = useRef<Layout | null>(null);
  if (layout.current === null || layout.current.keys !== keys || layout.current.width !== viewport.width) {
    layout.current = layoutOf(items, keys, viewport.width, measured.current, estimate, guesses.current.byKey);
  } else if (layout.current.dirty.size > 0) {
    remeasure(layout.current, measured.current);
  }
  // Kept from render to render: a scroll step that only moves the window sizes nothing and allocates
  // nothing for thousands of rows.
  const { sizes, offsets } = layout.current;
  const win = rowWindow(offsets, Math.max(0, viewport.top), viewport.height, OVERSCAN);

  const latest = useRef({ offsets, win, headerHeight });
  latest.current = { offsets, win, headerHeight };

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop - latest.current.headerHeight;
    setViewport((v) =>
      v.top === top && v.height === el.clientHeight && v.width === el.clientWidth
        ? v
        : { top, height: el.clientHeight, width: el.clientWidth },
    );
  }, []);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const el = scroller.current;
      if (!el) return;
      let shift = 0;
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.key;
        if (key === undefined || !row.isConnected) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height;
        const before = measured.current.get(key);
        measured.current.set(key, height);
        if (before !== undefined && Math.abs(height - before) < 0.5) continue;
        changed = true;
        layout.current?.dirty.add(key);
        // A row wholly above the viewport changed: move by as much, so what is in view stays put.
        const was = before ?? Number.parseFloat(row.dataset.estimate ?? `${height}`);
        if (row.offsetTop + was <= el.scrollTop + 0.5) shift += height - was;
      }
      if (shift !== 0) el.scrollTop += shift;
      if (changed) setMeasureVersion((v) => v + 1);
    });
  }, []);
  useLayoutEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  // The scroller's size (rotation, keyboard) and the header's height.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let width = -1;
    const read = () => {
      // Heights measured at another width no longer hold; the new width lays the rows out anew.
      if (width !== el.clientWidth) {
        if (width !== -1) measured.current.clear();
        width = el.clientWidth;
      }
      const h = headerRef.current?.offsetHeight ?? 0;
      latest.current.headerHeight = h;
      setHeaderHeight(h);
      readViewport();
    };
    // The observer's first report comes with the frame's own layout; reading the sizes here would lay
    // out the new screen in the task that mounts it.
    if (typeof ResizeObserver === 'undefined') {
      read();
      return;
    }
    const observer = new ResizeObserver(read);
    observer.observe(el);
    if (headerRef.current) observer.observe(headerRef.current);
    return () => observer.disconnect();
  }, [readViewport]);

  // A shorter list (a filter, a deletion) can pull the scroll position back: window from where it is,
  // read in the next frame rather than by laying out the new rows in the task that rendered them.
  const firstList = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new list on purpose.
  useLayoutEffect(() => {
    if (firstList.current) {
      firstList.current = false;
      return;
    }
    const frame = requestAnimationFrame(readViewport);
    return () => cancelAnimationFrame(frame);
  }, [items, readViewport]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { offsets: o, win: w, headerHeight: h } = latest.current;
    const count = o.length - 1;
    const top = el.scrollTop - h;
    const bottom = top + el.clientHeight;
    const nearTop = w.start > 0 && top - MARGIN < (o[w.start] ?? 0);
    const nearBottom = w.end < count && bottom + MARGIN > (o[w.end] ?? 0);
    if (!nearTop && !nearBottom) return;
    // Rendered before the frame is painted, so a fast fling shows rows rather than empty spacers.
    flushSync(readViewport);
  }, [readViewport]);

  const rows: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const item = items[i];
    const key = keys[i];
    if (item === undefined || key === undefined) continue;
    rows.push(
      <ObservedRow
        key={key}
        rowKey={key}
        estimate={sizes[i] ?? 0}
        observer={rowObserver}
        className="auren-wrow"
      >
        {renderItem(item)}
      </ObservedRow>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: 'auto', overflowAnchor: 'none' }}
      onScroll={onScroll}
      data-rows={items.length}
      data-window={`${win.start}-${win.end}`}
    >
      <div ref={headerRef}>{header}</div>
      {items.length === 0 ? (
        empty
      ) : (
        <>
          <div style={{ height: win.before }} aria-hidden="true" />
          {rows}
          <div style={{ height: win.after }} aria-hidden="true" />
        </>
      )}
    </div>
  );
}
