import {
  type ReactNode,
  type Ref,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { ObservedRow } from './observed_row';
import { fillOffsets, type RowWindow, rowWindow } from './virtual_window';

export interface VirtualListHandle {
  /** Scrolls to the end: over 300 ms with an ease-out curve when near, at once when far away. */
  scrollToBottom(animated: boolean): void;
  /** Whether the list keeps to its end (the user has not scrolled away). */
  isAtBottom(): boolean;
  /** Brings the row into the middle of the viewport; false when no row has that key. */
  scrollToKey(key: string): boolean;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height in pixels of a row not measured yet, for the given list width; taken once per key and width. */
  estimate: (item: T, width: number) => number;
  renderItem: (item: T) => ReactNode;
  className?: string;
  handle?: Ref<VirtualListHandle>;
  /** Row heights kept beyond this list (a screen opened again starts from them); by default its own. */
  sizes?: RowSizes;
  /** The viewport came within a screen of the first row (to load older rows in front). */
  onNearTop?: () => void;
  /** The viewport came within a screen of the last row while more may follow it (see `endIsLast`). */
  onNearBottom?: () => void;
  /**
   * Whether the last row is the end of what there is (default). When more follows, coming to the
   * last row loads it rather than making the list keep to its end.
   */
  endIsLast?: boolean;
  /** The list left its end, or came back to it. */
  onPinnedChange?: (atBottom: boolean) => void;
}

/** Heights of rows by key at one list width: measured ones, and estimates of those not seen yet. */
export interface RowSizes {
  width: number;
  measured: Map<string, number>;
  estimated: Map<string, number>;
}

export const newRowSizes = (): RowSizes => ({ width: -1, measured: new Map(), estimated: new Map() });

/** Pixels rendered beyond each edge of the viewport. */
const OVERSCAN = 1200;
/**
 * Pixels rendered beyond the viewport in the list's first frame: the screen shows sooner, and the
 * rest of the overscan follows in a task of its own.
 */
const FIRST_OVERSCAN = 150;
/**
 * The window is moved once the viewport comes this close to an edge of what is rendered: often, so a
 * fling renders a few rows at each frame rather than a screenful at every few.
 */
const MARGIN = 900;
const ANIMATION_MS = 300;
/** Within this distance of the end the list counts as at the bottom and follows growth. */
const BOTTOM_SLACK = 4;

/**
 * Slides to the end up to this long (a reply growing by a line or two) are the browser's own smooth
 * scroll; rendered rows reach well beyond it, so nothing unrendered comes into view on the way.
 */
const SMOOTH_MAX = 600;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

const atEndOf = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK;

interface Viewport {
  top: number;
  height: number;
  width: number;
}

/**
 * A scrolling list that renders only the rows near the viewport; the rest is stood in for by two
 * spacers sized from measured heights (or estimates until a row has been seen). It starts at the
 * bottom and keeps to it while the user has not scrolled away.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimate,
  renderItem,
  className,
  handle,
  sizes: sharedSizes,
  onNearTop,
  onNearBottom,
  endIsLast = true,
  onPinnedChange,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // Estimates are kept by key too: a reloaded history brings the same rows as new objects.
  const [ownSizes] = useState(newRowSizes);
  const store = sharedSizes ?? ownSizes;
  const measured = useRef(store.measured);
  measured.current = store.measured;
  const pinned = useRef(true);
  const callbacks = useRef({ onNearTop, onNearBottom, onPinnedChange, endIsLast });
  callbacks.current = { onNearTop, onNearBottom, onPinnedChange, endIsLast };
  const reported = useRef(true);
  /** Tells the page when the list leaves its end or comes back, once per change. */
  const reportPinned = useCallback(() => {
    if (reported.current === pinned.current) return;
    reported.current = pinned.current;
    callbacks.current.onPinnedChange?.(pinned.current);
  }, []);
  const animation = useRef<number | null>(null);
  // A smooth scroll of the browser's is taking the list to its end. It runs on the compositor: a
  // slide of ours would cost script, a layout read and a scroll event at each of its frames.
  const smoothing = useRef(false);
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    height: 0,
    width: Math.max(0, store.width),
  }));
  const [, setMeasured] = useState(0);

  // Bumped whenever a measured height changes; a render reads it to know its sizes are stale.
  const measureVersion = useRef(0);
  const version = measureVersion.current;
  const width = viewport.width;
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  // Sizes are worked out once per list and width; measurements since then are written into them by
  // the observer, and the offsets follow them in place.
  const layout = useMemo(() => {
    const sizes = new Array<number>(keys.length);
    // Until the list's width is known, guesses are made but not kept.
    const keep = width === store.width;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      let size = keep ? (store.measured.get(key) ?? store.estimated.get(key)) : undefined;
      if (size === undefined) {
        size = estimate(items[i] as T, width);
        if (keep) store.estimated.set(key, size);
      }
      sizes[i] = size;
    }
    const offsets = new Float64Array(keys.length + 1);
    fillOffsets(sizes, offsets);
    return { keys, sizes, offsets, version: measureVersion.current };
  }, [keys, items, estimate, width, store]);
  if (layout.version !== version) {
    fillOffsets(layout.sizes, layout.offsets);
    layout.version = version;
  }
  const { offsets } = layout;
  const total = offsets[offsets.length - 1] ?? 0;
  // Rows put in front (an older page) or let go there push what is in view down or up by their
  // height: the window follows the first row it rendered at the last commit, so the rows in view are
  // never swapped out and back in.
  const committed = useRef<{ keys: readonly string[]; offsets: Float64Array; start: number } | null>(null);
  let anchorShift = 0;
  const before = committed.current;
  if (!pinned.current && before !== null && before.keys !== keys) {
    const anchor = before.keys[before.start];
    const at = anchor === undefined ? -1 : keys.indexOf(anchor);
    if (at >= 0) anchorShift = (offsets[at] ?? 0) - (before.offsets[before.start] ?? 0);
  }
  const top = pinned.current ? Math.max(0, total - viewport.height) : viewport.top + anchorShift;
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN);
  const overscanNow = useRef(overscan);
  overscanNow.current = overscan;
  const win = rowWindow(offsets, top, viewport.height, overscan);

  // What the handlers below need of the latest render, without re-subscribing on every render.
  const latest = useRef({ layout, win, items, estimate, width, height: viewport.height });
  latest.current = { layout, win, items, estimate, width, height: viewport.height };

  /** Keeps a pinned list at its end as it grows; a smooth scroll under way aims at the new end. */
  const keepToEnd = useCallback((el: HTMLDivElement) => {
    if (smoothing.current) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
  }, []);

  // Keeping to the bottom reads the list's height: done with the frame's own layout, not in the task
  // that committed the rows, which would lay them out there and then.
  const snapFrame = useRef(0);
  const snapSoon = useCallback(() => {
    if (snapFrame.current !== 0) return;
    snapFrame.current = requestAnimationFrame(() => {
      snapFrame.current = 0;
      const el = scroller.current;
      if (el && pinned.current && animation.current === null) keepToEnd(el);
    });
  }, [keepToEnd]);
  useLayoutEffect(() => () => cancelAnimationFrame(snapFrame.current), []);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    smoothing.current = false;
  }, []);

  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const el = scroller.current;
      if (!el) return;
      const { layout: current, win: shown, height } = latest.current;
      let shift = 0;
      let changed = false;
      // Only the last row grew, a little: a reply coming in line by line.
      let grewAtEnd = true;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.key;
        if (key === undefined || !row.isConnected) continue;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height;
        const index = current.keys.indexOf(key, shown.start);
        const before = measured.current.get(key) ?? (index >= 0 ? current.sizes[index] : undefined) ?? size;
        measured.current.set(key, size);
        if (Math.abs(size - before) < 0.5) continue;
        changed = true;
        if (index !== current.keys.length - 1 || size < before || size - before > SMOOTH_MAX)
          grewAtEnd = false;
        if (index >= 0) current.sizes[index] = size;
        // A row wholly above the viewport changed: move by as much, so what is in view stays put.
        if (row.offsetTop + before <= el.scrollTop + 0.5) shift += size - before;
      }
      if (!changed) return;
      measureVersion.current++;
      if (pinned.current && animation.current === null) {
        if (grewAtEnd) smoothing.current = true;
        keepToEnd(el);
      } else if (shift !== 0 && animation.current === null) el.scrollTop += shift;
      // Spacers stand only for rows not rendered, so a rendered row growing (a streamed reply) needs
      // no new render unless it moves which rows belong in view.
      fillOffsets(current.sizes, current.offsets);
      current.version = measureVersion.current;
      const { offsets } = current;
      const total = offsets[offsets.length - 1] ?? 0;
      const top = pinned.current ? Math.max(0, total - height) : el.scrollTop;
      const next = rowWindow(offsets, top, height, overscanNow.current);
      if (next.start !== shown.start || next.end !== shown.end) setMeasured((v) => v + 1);
    });
  }, [keepToEnd]);

  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  // Once the first rows are on screen (their frame drawn), the rest of the overscan is rendered.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setOverscan(OVERSCAN)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // The viewport's size: on mount and whenever the scroller is resized (keyboard, rotation).
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      // Heights measured or guessed at another width no longer hold.
      if (store.width !== el.clientWidth) {
        store.measured.clear();
        store.estimated.clear();
        store.width = el.clientWidth;
      }
      setViewport((v) =>
        v.height === el.clientHeight && v.width === el.clientWidth && v.top === el.scrollTop
          ? v
          : { top: el.scrollTop, height: el.clientHeight, width: el.clientWidth },
      );
      if (pinned.current && animation.current === null) keepToEnd(el);
    };
    // The observer's first report comes with the frame's own layout; reading the size here would lay
    // out the new screen in the task that mounts it.
    if (typeof ResizeObserver === 'undefined') {
      read();
      return;
    }
    const sizeObserver = new ResizeObserver(read);
    sizeObserver.observe(el);
    return () => sizeObserver.disconnect();
  }, [store, keepToEnd]);

  // ...and the scroll position follows before the frame is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the rows change, with this render's shift
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || anchorShift === 0) return;
    el.scrollTop += anchorShift;
    setViewport((v) => ({ ...v, top: el.scrollTop }));
  }, [keys]);
  // What the next change of rows is measured against (offsets stay current: measurements write them).
  useLayoutEffect(() => {
    committed.current = { keys, offsets: layout.offsets, start: win.start };
  });

  // New rows or a moved window: stay at the bottom when pinned (new messages, first load). Not after
  // every render, so a render that changed nothing forces no layout.
  const rowsShown = `${items.length}:${win.start}-${win.end}:${total}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when what is shown changed, not on every render
  useLayoutEffect(() => {
    if (pinned.current && animation.current === null) snapSoon();
  }, [rowsShown]);

  // Where the last scroll event found the list: the distance between two tells the speed.
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = atEndOf(el);
    if (atEnd) smoothing.current = false;
    const { endIsLast: last, onNearTop: nearFirst, onNearBottom: nearLast } = callbacks.current;
    // Where more follows, the last row is not the end to keep to; a list already keeping to it (sent
    // there while the rest is read) stays.
    if (animation.current === null && !smoothing.current) pinned.current = atEnd && (last || pinned.current);
    reportPinned();
    if (!pinned.current && el.scrollTop < el.clientHeight) nearFirst?.();
    if (!pinned.current && !last && el.scrollHeight - el.scrollTop < 2 * el.clientHeight) nearLast?.();
    const {
      layout: { offsets: o },
      win: w,
    } = latest.current;
    const count = o.length - 1;
    const renderedTop = o[w.start] ?? 0;
    const renderedBottom = o[w.end] ?? 0;
    const top = el.scrollTop;
    const bottom = top + el.clientHeight;
    const nearTop = w.start > 0 && top - MARGIN < renderedTop;
    const nearBottom = w.end < count && bottom + MARGIN > renderedBottom;
    const step = Math.abs(top - lastTop.current);
    lastTop.current = top;
    if (!nearTop && !nearBottom) return;
    const ahead = nearTop ? top - renderedTop : renderedBottom - bottom;
    const move = () => setViewport((v) => ({ ...v, top }));
    // Rows left ahead for a few more steps at this speed: rendered in a task of its own, so the
    // frame's layout and paint do not wait on it. Closer, rendered before the frame is painted, so a
    // fast fling shows rows rather than empty spacers.
    if (ahead > 2 * step + 150) move();
    else flushSync(move);
  }, [reportPinned]);

  const stopOnUserInput = useCallback(() => stopAnimation(), [stopAnimation]);

  // A slide to the end that ran its course: the user's touch, wheel or pointer would have ended it
  // first, so the list still keeps to its end, and catches up with rows that grew after the slide
  // took aim (a reply's last row can land between the slide's last step and this event).
  const onScrollEnd = useCallback(() => {
    const el = scroller.current;
    if (!el || !smoothing.current) return;
    smoothing.current = false;
    if (animation.current === null && pinned.current && !atEndOf(el)) el.scrollTop = el.scrollHeight;
    reportPinned();
  }, [reportPinned]);

  useImperativeHandle(
    handle,
    () => ({
      isAtBottom: () => pinned.current,
      scrollToKey(key: string) {
        const el = scroller.current;
        const { layout: current } = latest.current;
        const index = current.keys.indexOf(key);
        if (!el || index < 0) return false;
        stopAnimation();
        const rowTop = current.offsets[index] ?? 0;
        const rowHeight = current.sizes[index] ?? 0;
        pinned.current = false;
        el.scrollTop = Math.max(0, rowTop - (el.clientHeight - rowHeight) / 2);
        pinned.current = atEndOf(el);
        reportPinned();
        flushSync(() => setViewport((v) => ({ ...v, top: el.scrollTop })));
        return true;
      },
      scrollToBottom(animated: boolean) {
        const el = scroller.current;
        if (!el) return;
        // A slide already under way aims at the end as it is at each frame: a reply growing while it
        // runs needs no new one (restarting it every frame would measure the page every frame).
        if (animated && animation.current !== null) return;
        const from = el.scrollTop;
        const distance = el.scrollHeight - el.clientHeight - from;
        if (distance <= 1) {
          pinned.current = true;
          reportPinned();
          return;
        }
        if (animated && distance <= SMOOTH_MAX) {
          pinned.current = true;
          reportPinned();
          smoothing.current = true;
          el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
          return;
        }
        stopAnimation();
        // Far away (a long history, or scrolled far up): sliding through it would render every row.
        if (!animated || distance > 2 * el.clientHeight) {
          pinned.current = true;
          reportPinned();
          el.scrollTop = el.scrollHeight;
          return;
        }
        const started = performance.now();
        const step = (now: number) => {
          const progress = Math.min(1, (now - started) / ANIMATION_MS);
          const target = el.scrollHeight - el.clientHeight;
          el.scrollTop = from + (target - from) * easeOut(progress);
          if (progress < 1) {
            animation.current = requestAnimationFrame(step);
            return;
          }
          animation.current = null;
          pinned.current = true;
          reportPinned();
          el.scrollTop = el.scrollHeight;
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [stopAnimation, reportPinned],
  );

  useLayoutEffect(() => stopAnimation, [stopAnimation]);

  const rows: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const item = items[i];
    const key = keys[i];
    if (item === undefined || key === undefined) continue;
    rows.push(
      <ObservedRow key={key} rowKey={key} observer={observer} className="auren-vrow">
        {renderItem(item)}
      </ObservedRow>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      onWheel={stopOnUserInput}
      onTouchStart={stopOnUserInput}
      onPointerDown={stopOnUserInput}
      data-rows={items.length}
      data-window={windowText(win)}
    >
      <div style={{ height: win.before }} aria-hidden="true" />
      {rows}
      <div style={{ height: win.after }} aria-hidden="true" />
    </div>
  );
}

const windowText = (w: RowWindow) => `${w.start}-${w.end}`;
