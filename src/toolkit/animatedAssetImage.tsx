import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AssetImage, assetUrl } from "./assetImage.tsx";
import { canDrawOffscreen, drawFramesOffscreen } from "./offscreenDisplay.ts";
import { SharpCanvas, sharpCanvasKey } from "./sharpCanvas.tsx";

/** The frames of an animated picture, decoded once, and how long each one shows. */
interface Frames {
  readonly bitmaps: ImageBitmap[];
  /** Milliseconds from the loop's start at which each frame ends. */
  readonly ends: number[];
}

/** Shown for a frame that states no duration. */
const DEFAULT_FRAME_MS = 100;

/** The frames of the picture at `url`; only its first one when `still`. */
async function decodeFrames(url: string, type: string, still: boolean): Promise<Frames> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Cannot load ${url}: ${response.status}`);
  const decoder = new ImageDecoder({ data: response.body, type });
  const bitmaps: ImageBitmap[] = [];
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const all = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const count = still ? Math.min(all, 1) : all;
    const ends: number[] = [];
    let end = 0;
    for (let frameIndex = 0; frameIndex < count; frameIndex++) {
      const { image } = await decoder.decode({ frameIndex });
      try {
        bitmaps.push(await createImageBitmap(image));
        end += image.duration ? image.duration / 1000 : DEFAULT_FRAME_MS;
        ends.push(end);
      } finally {
        image.close();
      }
    }
    if (bitmaps.length === 0) throw new Error(`${url} has no frames`);
    return { bitmaps, ends };
  } catch (error) {
    for (const bitmap of bitmaps) bitmap.close();
    throw error;
  } finally {
    decoder.close();
  }
}

function mimeType(path: string): string {
  const extension = path.split(".").pop()?.toLowerCase();
  return extension === "gif" ? "image/gif" : extension === "webp" ? "image/webp" : "image/png";
}

export interface AnimatedAssetImageProps {
  /** Path of an animated picture among the app's assets: "assets/svg/livegif.png". */
  path: string;
  width: number;
  height: number;
  /** What the picture shows; empty for a decorative one. */
  alt?: string;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/** Whether the user asked for less motion, following the setting as it changes. */
function usePrefersReducedMotion(): boolean {
  const [query] = useState(() =>
    typeof matchMedia === "function" ? matchMedia(REDUCED_MOTION) : null,
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => query?.matches ?? false);
}

/** Draws the picture's first frame in `canvas` and lets its bitmap go. */
function drawStill(canvas: HTMLCanvasElement, frames: Frames): void {
  const [first, ...rest] = frames.bitmaps;
  for (const bitmap of rest) bitmap.close();
  if (!first) return;
  canvas.getContext("2d")?.drawImage(first, 0, 0, canvas.width, canvas.height);
  first.close();
}

/**
 * The picture's canvas, handed to the display worker once its frames are decoded; when
 * `still`, its first frame is drawn here once and nothing more.
 */
function OffscreenFrames({
  path,
  width,
  height,
  still,
  onFail,
}: Required<Omit<AnimatedAssetImageProps, "alt">> & { still: boolean; onFail: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let mounted = true;
    let release: (() => void) | null = null;
    decodeFrames(assetUrl(path), mimeType(path), still).then(
      (frames) => {
        const element = canvas.current;
        if (!mounted || !element) {
          for (const bitmap of frames.bitmaps) bitmap.close();
          return;
        }
        if (still) drawStill(element, frames);
        else release = drawFramesOffscreen(element, frames.bitmaps, frames.ends).release;
      },
      () => {
        if (mounted) onFail();
      },
    );
    return () => {
      mounted = false;
      release?.();
    };
  }, [path, still, onFail]);
  return <SharpCanvas canvasRef={canvas} width={width} height={height} />;
}

/**
 * An animated picture from the app's assets, played in a loop by the display worker: its
 * frames reach the compositor without the page's main thread, on the same tick as the other
 * moving parts the worker draws. With reduced motion asked for, its first frame stands still.
 * Where the browser cannot decode frames or hand a canvas to a worker, the picture animates as
 * a plain image.
 */
export function AnimatedAssetImage({ path, width, height, alt = "" }: AnimatedAssetImageProps) {
  const [plain, setPlain] = useState(
    () => typeof ImageDecoder === "undefined" || !canDrawOffscreen(),
  );
  const [onFail] = useState(() => () => setPlain(true));
  const still = usePrefersReducedMotion();
  if (plain) return <AssetImage path={path} alt={alt} width={width} height={height} />;
  return (
    <div
      {...(alt ? { role: "img", "aria-label": alt } : { "aria-hidden": true })}
      data-asset={path}
      style={{ width, height, flex: "none" }}
    >
      <OffscreenFrames
        key={`${path} ${sharpCanvasKey(width, height)} ${still ? "still" : "moving"}`}
        path={path}
        width={width}
        height={height}
        still={still}
        onFail={onFail}
      />
    </div>
  );
}
