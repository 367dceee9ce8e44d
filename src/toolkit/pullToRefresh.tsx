import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useInsertionEffect,
  useRef,
  useState,
} from "react";
import { injectKeyframes } from "./keyframes.ts";
import { CircularProgressIndicator } from "./loading.tsx";

/** How far the content must be pulled down before letting go refreshes it, in CSS pixels. */
export const PULL_TRIGGER_PX = 64;

/** The farthest the indicator follows the finger, in CSS pixels. */
const PULL_MAX_PX = 96;

/** The finger moves this much for each pixel the indicator moves: a pull feels heavy. */
const PULL_RESISTANCE = 2;

/** Side of the indicator's disc, in CSS pixels. */
const DISC_PX = 40;

const CSS = `
.vocora-refresh-button { display: none; }
@media (hover: hover) and (pointer: fine) {
  .vocora-refresh-button { display: flex; }
}
`;

/** What the list inside may ask of its refresher. */
export interface PullToRefreshHandle {
  /** The element that scrolls. */
  readonly scroller: HTMLDivElement | null;
}

export interface PullToRefreshProps {
  /** Runs on a pull past the trigger or the refresh control; the indicator turns until it settles. */
  onRefresh: () => Promise<void>;
  /** Thickness of the turning arc, in CSS pixels. */
  strokeWidth?: number;
  /** Called on every scroll of the content with the scrolling element. */
  onScroll?: (scroller: HTMLDivElement) => void;
  /** Name of the mouse's refresh control; "Refresh" unless given. */
  refreshLabel?: string;
  handle?: Ref<PullToRefreshHandle>;
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * A scrolling area that refreshes when pulled down from its top by touch, or when its
 * refresh control (shown where there is a mouse) is pressed.
 */
export function PullToRefresh({
  onRefresh,
  strokeWidth = 2.5,
  onScroll,
  refreshLabel = "Refresh",
  handle,
  style,
  children,
}: PullToRefreshProps) {
  useInsertionEffect(() => injectKeyframes("vocora-refresh-styles", CSS), []);
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };
  useImperativeHandle(handle, () => ({ scroller: scroller.current }), []);

  const refresh = () => {
    if (latest.current.refreshing) return;
    setRefreshing(true);
    void latest.current
      .onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = element.scrollTop <= 0 && touch && event.touches.length === 1 ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        startY = element.scrollTop > 0 ? null : startY;
        distance = 0;
        setPull(0);
        return;
      }
      // The page would scroll or bounce otherwise; the pull is ours.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dy / PULL_RESISTANCE, PULL_MAX_PX);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_TRIGGER_PX) refreshRef.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : pull;
  const shown = refreshing || pull > 0;
  return (
    <div style={{ position: "relative", height: "100%", minHeight: 0, ...style }}>
      <div
        ref={scroller}
        data-testid="refresh-scroller"
        onScroll={(event) => onScroll?.(event.currentTarget)}
        style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
      >
        {children}
      </div>
      {shown && (
        <div
          aria-live="polite"
          style={{
            position: "absolute",
            top: offset - DISC_PX,
            left: "50%",
            transform: "translateX(-50%)",
            width: DISC_PX,
            height: DISC_PX,
            borderRadius: "50%",
            background: "#FFFFFF",
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            opacity: refreshing ? 1 : Math.min(pull / PULL_TRIGGER_PX, 1),
            pointerEvents: "none",
          }}
        >
          <CircularProgressIndicator size={24} color="#000000" strokeWidth={strokeWidth} />
        </div>
      )}
      <button
        type="button"
        className="vocora-refresh-button vocora-tap"
        aria-label={refreshLabel}
        disabled={refreshing}
        onClick={refresh}
        style={{
          position: "absolute",
          top: 8,
          right: 8,
          width: 32,
          height: 32,
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
          border: "none",
          borderRadius: "50%",
          background: "rgba(255, 255, 255, 0.9)",
          boxShadow: "0 1px 4px rgba(0, 0, 0, 0.25)",
          cursor: "pointer",
        }}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
          <path
            d="M20 12a8 8 0 1 1-2.34-5.66M20 4v4h-4"
            fill="none"
            stroke="#000000"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </div>
  );
}

/** Whether a scrolled element has come within `slackPx` of its end (fractional positions included). */
export function isNearEnd(element: HTMLElement, slackPx: number): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - slackPx;
}
