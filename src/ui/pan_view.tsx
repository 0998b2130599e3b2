import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { dragPosition, sidewaysWheel, type ScrollPosition } from './pan.ts';
import { clampZoom, doubleTapZoom, fittedZoom, isDoubleTap, TAP_MOVE_PX, TAP_MS, wheelZoomFactor, zoomedScroll, type Extent, type Point, type Tap } from './zoom.ts';

interface Press extends ScrollPosition {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
  /** A mouse press drags the picture; a finger's pans natively. */
  readonly drags: boolean;
}

/** Keys that zoom a focused view in and out about its middle. */
const KEY_ZOOM: Readonly<Record<string, number>> = { '+': 1.5, '=': 1.5, '-': 1 / 1.5 };

/** 'fit' follows the view's size: the whole picture stays in view as the view changes. */
type Zoom = number | 'fit';

/** A point of the picture to bring into view, zoomed all the way in, as fractions of its width and height; a new `key` brings it again. */
export interface ShowPoint {
  readonly key: unknown;
  readonly x: number;
  readonly y: number;
}

function useViewExtent(view: { current: HTMLElement | null }): Extent {
  const [extent, setExtent] = useState<Extent>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = view.current;
    if (!el) return;
    const measure = () => setExtent((before) => (before.width === el.clientWidth && before.height === el.clientHeight ? before : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [view]);
  return extent;
}

/**
 * A picture shown from a copy `width` × `height` CSS pixels large, zoomed between fitted (the
 * whole picture in view, centred) and the copy's own size, and panned over where it is larger
 * than the view. It opens fitted. Two fingers pinch, a double tap or click toggles between fitted
 * and all the way in, Ctrl + wheel (and a touchpad's pinch, which browsers send as one) zooms
 * about the pointer, and + and − zoom a focused view. The box is a native scroll container, so a
 * finger's drag or swipe pans it with the platform's momentum, and so do the wheel and, once it
 * has focus, the arrow keys, in every engine alike. Added here is what browsers leave out: a drag
 * with the mouse, and an up-and-down wheel for a picture that pans only sideways.
 *
 * To assistive technology it is one picture with a name, and one tab stop for the keys.
 */
export function PanView({
  label,
  resetKey,
  show,
  width,
  height,
  children,
}: {
  label: string;
  /** A new value opens the view fitted again. */
  resetKey?: unknown;
  /** Where to look, once for each of its keys. */
  show?: ShowPoint;
  width: number;
  height: number;
  /** The picture at the CSS size it is shown at. */
  children: (shownWidth: number, shownHeight: number) => ComponentChildren;
}) {
  const view = useRef<HTMLDivElement>(null);
  const press = useRef<Press | undefined>(undefined);
  const lastTap = useRef<Tap | undefined>(undefined);
  const pendingScroll = useRef<ScrollPosition | undefined>(undefined);
  const extent = useViewExtent(view);
  const content: Extent = { width, height };
  const fitted = fittedZoom(content, extent);
  const [zoomChoice, setZoomChoice] = useState<Zoom>('fit');
  const zoom = zoomChoice === 'fit' ? fitted : clampZoom(zoomChoice, fitted);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  useLayoutEffect(() => {
    setZoomChoice('fit');
    view.current?.scrollTo(0, 0);
  }, [resetKey]);

  // After the reset above, where both change at once.
  useLayoutEffect(() => {
    const el = view.current;
    if (!show || !el) return;
    const next = clampZoom(1, fittedZoom(content, extent));
    const scroll = { left: show.x * width * next - extent.width / 2, top: show.y * height * next - extent.height / 2 };
    if (next === zoomRef.current) {
      el.scrollTo(scroll.left, scroll.top);
      return;
    }
    pendingScroll.current = scroll;
    zoomRef.current = next;
    setZoomChoice(next <= fittedZoom(content, extent) ? 'fit' : next);
  }, [show?.key]);

  // A new zoom is laid out first; then the view scrolls to keep the point zoomed about in place.
  useLayoutEffect(() => {
    const scroll = pendingScroll.current;
    if (!scroll) return;
    pendingScroll.current = undefined;
    view.current?.scrollTo(scroll.left, scroll.top);
  }, [zoom]);

  /** Zooms to `to` about `at`, a point in the view's own coordinates. */
  const zoomTo = (to: number, at: Point) => {
    const el = view.current;
    if (!el) return;
    const from = zoomRef.current;
    const next = clampZoom(to, fittedZoom(content, extent));
    if (next === from) return;
    pendingScroll.current = zoomedScroll(content, extent, { left: el.scrollLeft, top: el.scrollTop }, at, from, next);
    zoomRef.current = next;
    setZoomChoice(next <= fitted ? 'fit' : next);
  };
  const inView = (clientX: number, clientY: number): Point => {
    const box = view.current?.getBoundingClientRect();
    return { x: clientX - (box?.left ?? 0), y: clientY - (box?.top ?? 0) };
  };

  // Pinching is read from touch events, which go on arriving while the browser pans with one
  // finger; the listener must be able to stop the browser's own pinch, so it is not passive.
  useEffect(() => {
    const el = view.current;
    if (!el) return;
    let spread: number | undefined;
    const fingers = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      return { spread: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), middle: inView((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2) };
    };
    const onTouch = (event: TouchEvent) => {
      if (event.touches.length !== 2) {
        spread = undefined;
        return;
      }
      const now = fingers(event);
      if (event.cancelable) event.preventDefault();
      if (spread !== undefined && spread > 0) zoomTo(zoomRef.current * (now.spread / spread), now.middle);
      spread = now.spread;
    };
    el.addEventListener('touchstart', onTouch, { passive: false });
    el.addEventListener('touchmove', onTouch, { passive: false });
    el.addEventListener('touchend', onTouch);
    el.addEventListener('touchcancel', onTouch);
    return () => {
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('touchmove', onTouch);
      el.removeEventListener('touchend', onTouch);
      el.removeEventListener('touchcancel', onTouch);
    };
  });

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    const el = event.currentTarget as HTMLDivElement;
    // Touch and pen pan natively; a mouse only selects, unless told otherwise.
    const drags = event.pointerType === 'mouse';
    if (drags) {
      el.setPointerCapture(event.pointerId);
      el.classList.add('dragging');
    }
    press.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp, left: el.scrollLeft, top: el.scrollTop, drags };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (!start?.drags || event.pointerId !== start.pointer) return;
    const el = event.currentTarget as HTMLDivElement;
    const { left, top } = dragPosition(start, event.clientX, event.clientY, el);
    el.scrollTo(left, top);
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = press.current;
    if (start?.pointer !== event.pointerId) return;
    end(event);
    const tap: Tap = { x: event.clientX, y: event.clientY, time: event.timeStamp };
    if (Math.hypot(tap.x - start.x, tap.y - start.y) > TAP_MOVE_PX || tap.time - start.time > TAP_MS) {
      lastTap.current = undefined;
      return;
    }
    if (isDoubleTap(lastTap.current, tap)) {
      lastTap.current = undefined;
      zoomTo(doubleTapZoom(zoomRef.current, fitted), inView(tap.x, tap.y));
    } else {
      lastTap.current = tap;
    }
  };
  const end = (event: PointerEvent) => {
    if (press.current?.pointer !== event.pointerId) return;
    press.current = undefined;
    (event.currentTarget as HTMLDivElement).classList.remove('dragging');
  };
  const onWheel = (event: WheelEvent) => {
    const el = event.currentTarget as HTMLDivElement;
    if (event.ctrlKey) {
      // Ctrl + wheel would zoom the whole page; here it zooms the picture.
      event.preventDefault();
      zoomTo(zoomRef.current * wheelZoomFactor(event.deltaY, event.deltaMode, el.clientHeight), inView(event.clientX, event.clientY));
      return;
    }
    const left = sidewaysWheel(event, el);
    if (left === undefined) return;
    event.preventDefault();
    el.scrollLeft = left;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const factor = KEY_ZOOM[event.key];
    if (factor === undefined || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    zoomTo(zoomRef.current * factor, { x: extent.width / 2, y: extent.height / 2 });
  };

  const shownWidth = width * zoom;
  const shownHeight = height * zoom;
  return (
    <div
      ref={view}
      class="zoomable-image pan-view"
      role="img"
      aria-label={label}
      tabIndex={0}
      data-zoom={zoomChoice === 'fit' ? 'fitted' : 'zoomed'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <div class="pan-content" style={{ width: `${shownWidth}px`, height: `${shownHeight}px` }}>
        {children(shownWidth, shownHeight)}
      </div>
    </div>
  );
}
