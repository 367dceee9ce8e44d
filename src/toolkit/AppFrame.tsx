import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { FRAME_MAX_WIDTH_PX } from "./styles.ts";

/** The size the app treats as the screen: the frame's, in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const FrameSizeContext = createContext<ScreenSize | null>(null);

function windowSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Until the frame is measured, the window clipped to the frame's widest. */
function frameGuess(): ScreenSize {
  const { width, height } = windowSize();
  return { width: Math.min(width, FRAME_MAX_WIDTH_PX), height };
}

/** Draws the app in a phone-width column: full height, centred on wide windows. */
export function AppFrame({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ScreenSize>(frameGuess);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // No layout (0 x 0) means nothing was measured; the window is the best answer then.
      const next = rect.width > 0 && rect.height > 0 ? rect : frameGuess();
      setSize((prev) =>
        prev.width === next.width && prev.height === next.height
          ? prev
          : { width: next.width, height: next.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        justifyContent: "center",
        background: "#e8e8e8",
        overflow: "hidden",
      }}
    >
      <div
        ref={ref}
        style={{
          position: "relative",
          width: "100%",
          maxWidth: FRAME_MAX_WIDTH_PX,
          height: "100%",
          background: "#fff",
          overflow: "hidden",
        }}
      >
        <FrameSizeContext.Provider value={size}>{children}</FrameSizeContext.Provider>
      </div>
    </div>
  );
}

function subscribeToWindowSize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

let lastWindowSize: ScreenSize | null = null;

/** A stable snapshot of the window's size, as useSyncExternalStore needs. */
function windowSizeSnapshot(): ScreenSize {
  const now = windowSize();
  if (lastWindowSize?.width !== now.width || lastWindowSize.height !== now.height) {
    lastWindowSize = now;
  }
  return lastWindowSize;
}

/** The frame's width and height; outside an AppFrame, the window's. */
export function useScreenSize(): ScreenSize {
  const frame = useContext(FrameSizeContext);
  const fallback = useSyncExternalStore(subscribeToWindowSize, windowSizeSnapshot);
  return frame ?? fallback;
}
