import {
  Children,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type Observable, observable, type ReadonlyObservable } from "./observable.ts";
import { useObservable } from "./useObservable.ts";

/** How long the pages take to slide into place after a swipe or a move by the controller. */
export const PAGE_SETTLE_MS = 300;

/** Share of the page's width a drag must cover to turn the page. */
export const PAGE_TURN_FRACTION = 0.2;

/** Drag speed, in CSS pixels per millisecond, that turns the page however short the drag. */
export const PAGE_FLING_PX_PER_MS = 0.4;

/** Movement, in CSS pixels, before a press counts as a drag and not a tap. */
export const DRAG_SLOP_PX = 8;

/** How much of a drag past the first or last page moves the pages. */
const EDGE_RESISTANCE = 0.3;

/** Which page a page view shows; one view is attached at a time. */
export class PageController {
  readonly initialPage: number;
  private readonly current: Observable<number>;
  private pageCount = Number.POSITIVE_INFINITY;

  constructor(options: { initialPage?: number } = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.current = observable(this.initialPage);
  }

  /** The page shown, or being slid to. */
  get page(): ReadonlyObservable<number> {
    return this.current;
  }

  /** Slides to `page`, kept inside the pages the view has. */
  jumpToPage(page: number): void {
    this.current.value = Math.min(Math.max(Math.round(page), 0), this.pageCount - 1);
  }

  /** A view takes the controller: it starts at the first page with `pageCount` pages. */
  attach(pageCount: number): void {
    this.pageCount = Math.max(pageCount, 1);
    this.current.value = Math.min(this.initialPage, this.pageCount - 1);
  }
}

export interface PageViewProps {
  controller: PageController;
  /** Called when a swipe settles on a different page. */
  onPageChanged?: (page: number) => void;
  /** The pages, one per view width. */
  children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

/** Pages side by side, one in view; a horizontal swipe (mouse, pen or touch) turns them. */
export function PageView({ controller, onPageChanged, children }: PageViewProps) {
  const pages = Children.toArray(children);
  const count = pages.length;
  useLayoutEffect(() => controller.attach(count), [controller, count]);
  const page = useObservable(controller.page);
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);
  const onChanged = useRef(onPageChanged);
  useEffect(() => {
    onChanged.current = onPageChanged;
  });

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.clientWidth,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      // A mostly vertical move is a scroll, not a swipe.
      if (Math.abs(event.clientY - d.startY) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      d.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - d.lastTime;
    if (elapsed > 0) d.velocity = (event.clientX - d.lastX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    const pastEdge = (dx > 0 && page === 0) || (dx < 0 && page === count - 1);
    setOffset(pastEdge ? dx * EDGE_RESISTANCE : dx);
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const dx = event.clientX - d.startX;
    const turned =
      !cancelled &&
      (Math.abs(dx) >= d.width * PAGE_TURN_FRACTION ||
        Math.abs(d.velocity) >= PAGE_FLING_PX_PER_MS);
    const target = turned ? Math.min(Math.max(page - Math.sign(dx), 0), count - 1) : page;
    setOffset(0);
    if (target !== page) {
      controller.jumpToPage(target);
      onChanged.current?.(target);
    }
  };

  const dragging = offset !== 0;
  return (
    <div
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, false)}
      onPointerCancel={(event) => endDrag(event, true)}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: "none",
        cursor: dragging ? "grabbing" : "grab",
      }}
    >
      <div
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${-page * 100}% + ${offset}px))`,
          transition: dragging ? "none" : `transform ${PAGE_SETTLE_MS}ms ease-out`,
        }}
      >
        {pages.map((child, index) => (
          <div
            // Pages are positional: their order is the view's order.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            aria-hidden={index === page ? undefined : true}
            style={{ flex: "0 0 100%", width: "100%", height: "100%", overflow: "hidden" }}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
