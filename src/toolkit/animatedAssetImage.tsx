import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AssetImage, assetUrl } from "./assetImage.tsx";
import { onDisplayTick } from "./displayTick.ts";

/** The frames of an animated picture, decoded once, and how long each one shows. */
interface Frames {
  readonly bitmaps: readonly ImageBitmap[];
  /** Milliseconds from the loop's start at which each frame ends. */
  readonly ends: readonly number[];
}

function release(frames: Frames): void {
  for (const bitmap of frames.bitmaps) bitmap.close();
}

/** Shown for a frame that states no duration. */
const DEFAULT_FRAME_MS = 100;

async function decodeFrames(url: string, type: string): Promise<Frames> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Cannot load ${url}: ${response.status}`);
  const decoder = new ImageDecoder({ data: response.body, type });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const bitmaps: ImageBitmap[] = [];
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
    return { bitmaps, ends };
  } finally {
    decoder.close();
  }
}

/** The frame on show `elapsedMs` after the loop started. */
function frameAt(ends: readonly number[], elapsedMs: number): number {
  const loop = ends.at(-1) ?? 0;
  if (loop <= 0) return 0;
  const at = elapsedMs % loop;
  const index = ends.findIndex((end) => at < end);
  return index === -1 ? 0 : index;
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

/**
 * An animated picture from the app's assets, played in a loop on the display tick: its frames
 * sit side by side on one layer that moves under a window the size of one frame, so a new
 * frame is composited with the screen's other moving parts and never repainted. Where the
 * browser cannot decode frames itself, the picture animates as a plain image.
 */
export function AnimatedAssetImage({ path, width, height, alt = "" }: AnimatedAssetImageProps) {
  const [frames, setFrames] = useState<Frames | null>(null);
  const [plain, setPlain] = useState(() => typeof ImageDecoder === "undefined");
  const strip = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    if (plain) return;
    let mounted = true;
    let decoded: Frames | null = null;
    decodeFrames(assetUrl(path), mimeType(path)).then(
      (result) => {
        decoded = result;
        if (mounted && result.bitmaps.length > 0) setFrames(result);
        else if (mounted) setPlain(true);
        else release(result);
      },
      () => {
        if (mounted) setPlain(true);
      },
    );
    return () => {
      mounted = false;
      if (decoded) release(decoded);
      setFrames(null);
    };
  }, [path, plain]);

  useLayoutEffect(() => {
    const canvas = strip.current;
    const context = canvas?.getContext("2d");
    if (!frames || !canvas || !context) return;
    const scale = canvas.width / (width * frames.bitmaps.length);
    frames.bitmaps.forEach((bitmap, index) => {
      context.drawImage(bitmap, index * width * scale, 0, width * scale, height * scale);
    });
    const started = performance.now();
    let shown = 0;
    return onDisplayTick(() => {
      const index = frameAt(frames.ends, performance.now() - started);
      if (index === shown) return;
      shown = index;
      canvas.style.transform = `translateX(${-index * width}px)`;
    });
  }, [frames, width, height]);

  if (plain || !frames) return <AssetImage path={path} alt={alt} width={width} height={height} />;
  // Drawn at the screen's own pixel density, so the frames stay as sharp as the image would be.
  const density = window.devicePixelRatio || 1;
  return (
    <div
      {...(alt ? { role: "img", "aria-label": alt } : { "aria-hidden": true })}
      data-asset={path}
      style={{ width, height, overflow: "hidden", flex: "none" }}
    >
      <canvas
        ref={strip}
        width={Math.round(width * frames.bitmaps.length * density)}
        height={Math.round(height * density)}
        style={{
          display: "block",
          width: width * frames.bitmaps.length,
          height,
          willChange: "transform",
        }}
      />
    </div>
  );
}
