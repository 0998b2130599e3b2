import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { dragPosition, sidewaysWheel, type ScrollPosition } from './pan.ts';

interface Drag extends ScrollPosition {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
}

/**
 * A picture larger than its box, shown at its own size and panned over: it starts at the top
 * left and stops at the picture's edges. The box is a native scroll container, so a finger's
 * drag or swipe pans it with the platform's momentum, and so do the wheel and, once it has
 * focus, the arrow keys, in every engine alike. Added here is what browsers leave out: a drag
 * with the mouse, and an up-and-down wheel for a picture that pans only sideways.
 *
 * To assistive technology it is one picture with a name, and one tab stop for the keys.
 */
export function PanView({ label, resetKey, children }: { label: string; /** A new value starts the view at the top left again. */ resetKey?: unknown; children: ComponentChildren }) {
  const view = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);

  useLayoutEffect(() => {
    view.current?.scrollTo(0, 0);
  }, [resetKey]);

  const onPointerDown = (event: PointerEvent) => {
    // Touch and pen pan natively; a mouse only selects, unless told otherwise.
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const el = event.currentTarget as HTMLDivElement;
    el.setPointerCapture(event.pointerId);
    el.classList.add('dragging');
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: el.scrollLeft, top: el.scrollTop };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start || event.pointerId !== start.pointer) return;
    const el = event.currentTarget as HTMLDivElement;
    const { left, top } = dragPosition(start, event.clientX, event.clientY, el);
    el.scrollTo(left, top);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = undefined;
    (event.currentTarget as HTMLDivElement).classList.remove('dragging');
  };
  const onWheel = (event: WheelEvent) => {
    const el = event.currentTarget as HTMLDivElement;
    const left = sidewaysWheel(event, el);
    if (left === undefined) return;
    event.preventDefault();
    el.scrollLeft = left;
  };

  return (
    <div
      ref={view}
      class="zoomable-image pan-view"
      role="img"
      aria-label={label}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onWheel={onWheel}
    >
      {children}
    </div>
  );
}
